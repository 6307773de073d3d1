/*
 * Loads, saves and restores the editable resume behind one generated result. A load hands its
 * callback an edition that carries the resume and its revision, while a save or a restore answers
 * with a rendered result instead. Decoding runs inside the request's answer handler, so data of
 * the wrong shape throws there and the caller's callback is not reached.
 */
import { ApiPath } from '../../util/tool/api_paths';
import { describe, expectObject, type JsonObject } from '../../util/tool/json';
import { Log } from '../../util/tool/logger';
import { RequestTool, type CallOptions } from '../../util/tool/request_tool';
import { MyResumeModel } from './resume_model';

// The resume of one result as its owner edits it.
export class ResumeEditionModel {
  constructor(
    readonly resume: JsonObject,
    readonly edited: boolean,
    readonly revision: number,
    readonly composedAt: string,
    readonly editedAt: string | null,
  ) {}

  static fromJson(json: JsonObject): ResumeEditionModel {
    // The revision has no fallback: "3", 3.5 and a missing value all throw, whereas a bad edited
    // flag or time becomes false, "" or null.
    const revision = json.revision;
    if (typeof revision !== 'number' || !Number.isInteger(revision)) {
      throw new TypeError('getResume: revision is not a whole number');
    }
    return new ResumeEditionModel(
      expectObject(json.resume, 'getResume.resume'),
      json.edited === true,
      revision,
      typeof json.composedAt === 'string' ? json.composedAt : '',
      typeof json.editedAt === 'string' ? json.editedAt : null,
    );
  }
}

export class ResumeEditModel {
  static getResume(
    resultId: string,
    callback: (edition: ResumeEditionModel) => void,
    options: CallOptions = {},
  ): void {
    // The spread comes first so the later keys win: a caller may pick the overlay, but cannot
    // replace the request parameters.
    RequestTool.getRequest(
      ApiPath.getResume,
      (data) => callback(ResumeEditionModel.fromJson(expectObject(data, 'getResume'))),
      { ...options, loading: options.loading ?? 'none', requestParam: { resultId } },
    );
  }

  // The whole resume; the answer is the re-rendered result (new addresses).
  static saveResume(
    body: { resultId: string; revision: number; resume: JsonObject },
    callback: (result: MyResumeModel) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.saveResume,
      body,
      (data) => {
        const result = MyResumeModel.fromJson(expectObject(data, 'saveResume'));
        // The logged form lacks templateCategoryId, which toJson leaves out; the callback still
        // receives it.
        Log.d(`保存简历返回：${describe(result.toJson())}`);
        callback(result);
      },
      options,
    );
  }

  /**
   * The answer holds neither the resume nor its revision, so a caller that goes on editing has to
   * call getResume again.
   */
  static restoreResume(
    resultId: string,
    callback: (result: MyResumeModel) => void,
    options: CallOptions = {},
  ): void {
    RequestTool.postRequest(
      ApiPath.restoreResume,
      { resultId },
      (data) => callback(MyResumeModel.fromJson(expectObject(data, 'restoreResume'))),
      options,
    );
  }
}
