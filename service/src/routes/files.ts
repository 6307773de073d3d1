/*
 * Serves catalogue pictures and members' resume files over GET and HEAD. Both routes work out a
 * storage key, file kind, download name and cache rule, then hand them to `answer`, which sends
 * the headers with or without the stream. Catalogue pictures must first go through `ensure`, which
 * draws and stores those not there yet; resume files must first pass the signature check.
 */
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { pictures } from '../render/pictures';
import { svgToPng } from '../render/svg';
import type { FileKind } from '../results';
import { CatalogueFile, ResultFile, type Inputs } from './inputs';

/**
 * Keyed by `FileKind`, so a new kind does not compile until it has a content type here.
 */
const TYPES: Record<FileKind, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  png: 'image/png',
  json: 'application/json; charset=utf-8',
};

/** RFC 6266 header: an ASCII fallback plus the UTF-8 name. */
export function disposition(kind: 'inline' | 'attachment', name: string): string {
  const ext = /\.[a-z]+$/.exec(name)?.[0] ?? '';
  // Node refuses header characters beyond Latin-1, so "张三.pdf" falls back to "resume.pdf" and its
  // real name travels percent-encoded in `filename*`. Quotes and backslashes are replaced because
  // they would break the quoted string.
  const ascii = /^[\x20-\x7e]+$/.test(name) ? name.replace(/["\\]/g, '_') : `resume${ext}`;
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function headers(reply: FastifyReply, size: number, kind: FileKind, name: string, cache: string) {
  return reply
    .header('Content-Type', TYPES[kind])
    .header('Content-Length', size)
    .header('Content-Disposition', disposition(kind === 'docx' ? 'attachment' : 'inline', name))
    .header('Cache-Control', cache)
    .header('Cross-Origin-Resource-Policy', 'cross-origin');
}

/** Where an address leads: a stored file and how to answer it, or the refusal already sent. */
type Found = { key: string; kind: FileKind; name: string; cache: string } | undefined;

export function fileRoutes(ctx: Ctx): FastifyPluginCallback {
  const { files, results, signer } = ctx;
  // Drawings in progress by file name, so simultaneous first requests share one.
  const pending = new Map<string, Promise<void>>();

  // Drawn on first request and kept in the file store; names carry a content hash.
  const ensure = (file: string): Promise<void> | undefined => {
    // Only names in the picture catalogue get further; an unknown one never reaches the store.
    const pic = pictures().byFile.get(file);
    if (!pic) return undefined;
    const key = `catalogue/${file}`;
    let p = pending.get(file);
    if (!p) {
      // A failed write (full disk, a file where the folder should be) fails this request only;
      // the next one tries again.
      p = files
        .exists(key)
        .then(async (there) => {
          if (!there) await files.put(key, svgToPng(pic.svg, pic.widthPx));
        })
        .finally(() => pending.delete(file));
      // There is no await between the lookup and this line, so a second request cannot slip in and
      // start the same drawing.
      pending.set(file, p);
    }
    return p;
  };

  const missing = (reply: FastifyReply) => reply.code(404).send({ code: 404, message: '文件不存在' });

  /** A stream for GET; HEAD answers the same headers from the length alone. */
  const answer = async (req: FastifyRequest, reply: FastifyReply, found: Found) => {
    if (!found) return missing(reply);
    if (req.method === 'HEAD') {
      const st = await files.stat(found.key);
      if (!st) return missing(reply);
      return headers(reply, st.size, found.kind, found.name, found.cache).send();
    }
    // Opened before any header is set, so a file that is gone can still answer 404.
    const stored = await files.open(found.key);
    if (!stored) return missing(reply);
    return headers(reply, stored.size, found.kind, found.name, found.cache).send(stored.stream);
  };

  return (plain, _opts, done) => {
    const app = plain.withTypeProvider<Inputs>();
    app.route({
      method: ['GET', 'HEAD'],
      url: '/files/catalogue/:file',
      schema: { params: CatalogueFile },
      handler: async (req, reply) => {
        const file = req.params.file;
        const ready = ensure(file);
        if (!ready) return missing(reply);
        await ready;
        // One year in seconds. It can be this long because a changed picture gets a new hash and
        // so a new address.
        const cache = 'public, max-age=31536000, immutable';
        return answer(req, reply, { key: `catalogue/${file}`, kind: 'png', name: file, cache });
      },
    });

    app.route({
      method: ['GET', 'HEAD'],
      url: '/files/results/:id/:key/:signature/:name',
      schema: { params: ResultFile },
      handler: async (req, reply) => {
        const { id, key, signature, name } = req.params;
        // The cast holds because the schema requires one of the four extensions. The name in the
        // address serves only for this; the download name comes from the stored result.
        const ext = name.slice(name.lastIndexOf('.') + 1) as FileKind;
        const signed = signer.check(Number(id), key, signature);
        // A wrong signature answers just like a missing file, so the reply does not reveal whether
        // the result exists.
        if (signed === 'bad') return missing(reply);
        if (signed === 'expired')
          return reply.code(410).send({ code: 410, message: '文件地址已过期，请重新打开简历' });
        const found = await results.fileOf(Number(id), key, ext);
        return answer(
          req,
          reply,
          found && { key: found.key, kind: ext, name: found.downloadName, cache: 'private, max-age=86400' },
        );
      },
    });
    done();
  };
}
