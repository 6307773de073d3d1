// HTTP/2 and HTTP/3 carry no status message, so an answer over them has an empty one. For those
// the standard reason phrase of the code stands in; HTTP/1.1 answers keep what they carried.
const REASON_PHRASES: Readonly<Record<number, string>> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
  300: 'Multiple Choices',
  301: 'Moved Permanently',
  302: 'Found',
  303: 'See Other',
  304: 'Not Modified',
  307: 'Temporary Redirect',
  308: 'Permanent Redirect',
};

export function reasonPhrase(status: number): string {
  return REASON_PHRASES[status] ?? '';
}

// The protocol the answer for `url` came over ("http/1.1", "h2", "h3"; "" when unknown).
export function protocolOf(url: string): string {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return '';
  const absolute = typeof location === 'undefined' ? url : new URL(url, location.href).href;
  const entry = performance.getEntriesByName(absolute, 'resource').at(-1);
  return entry && 'nextHopProtocol' in entry ? String(entry.nextHopProtocol) : '';
}

// The status message to show: the one the answer carried, else over HTTP/2 or HTTP/3 the
// standard phrase (those protocols have no message at all).
export function statusMessageOf(statusText: string, status: number, protocol: string): string {
  if (statusText !== '') return statusText;
  return protocol === 'h2' || protocol === 'h3' ? reasonPhrase(status) : '';
}
