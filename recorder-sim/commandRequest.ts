// Parsing of the command port's request texts: "GET /<category> HTTP/1.1"
// followed by "Key:Value" lines and an empty line.

export type RequestForm = 'SetOptions' | 'TriggerEvent' | 'GetParameters' | 'unknown';

export interface ParsedRequest {
  /** The request text as received (bytes read as latin1), up to and including the empty line. */
  raw: string;
  /** Time of arrival (ms since the epoch). */
  at: number;
  form: RequestForm;
  /** Path of line 0 without the leading "/", e.g. "SetSystemOptions". */
  category: string;
  /** Every "Key:Value" line after line 0, in order. */
  fields: Array<[string, string]>;
  /** Requested keys of a GetParameters request, in request order. */
  keys: string[];
  name?: string;
  opCode?: string;
  value?: string;
  info?: string;
  eventId?: string;
  params?: string;
}

/** Splits "Key:Value" at the first colon; the value keeps any further colons. */
function splitField(line: string): [string, string] {
  const i = line.indexOf(':');
  return i < 0 ? [line, ''] : [line.slice(0, i), line.slice(i + 1)];
}

export function parseRequest(raw: string, at = Date.now()): ParsedRequest {
  const lines = raw.split('\r\n');
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const head = /^GET \/(\S*) HTTP\/1\.[01]$/.exec(lines[0] ?? '');
  const category = head?.[1] ?? '';
  const fields = lines.slice(1).map(splitField);
  const get = (k: string): string | undefined => fields.find(([key]) => key === k)?.[1];
  const req: ParsedRequest = { raw, at, form: 'unknown', category, fields, keys: [] };
  if (!head) return req;
  if (category === 'GetSystemParameters') {
    req.form = 'GetParameters';
    req.keys = fields.filter(([k]) => k === 'Param').map(([, v]) => v);
  } else if (get('EventID') !== undefined) {
    req.form = 'TriggerEvent';
    req.eventId = get('EventID');
    req.params = get('Params');
  } else if (get('Name') !== undefined) {
    req.form = 'SetOptions';
    req.name = get('Name');
    req.opCode = get('OpCode');
    req.value = get('Value');
    req.info = get('Info');
  }
  return req;
}
