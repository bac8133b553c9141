// YAML 1.1 readers (PyYAML, SnakeYAML, go-yaml v2) resolve far more plain scalars than 1.2's core
// schema does: yes/No/on/OFF are booleans, 1:30 and 1_000 numbers, a date a timestamp, "<<" a merge
// key and "=" a value key that most cannot even load. A string that either version would read as
// anything but that same string is written in double quotes; everything else stays plain.

const EXPONENT_ALONE = /^[-+]?[eE][-+]?[0-9]+$/;

const IMPLICIT_TYPES: RegExp[] = [
  // null, both versions (the empty string is quoted by the structural rules)
  /^(?:~|null|Null|NULL)$/,
  // booleans of 1.1 (1.2 keeps only the true/false forms)
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  // numbers of either version: digits with dots, underscores and an exponent ("007", "1_000", "1.5e3",
  // "1.2.3" is a float to a strict 1.1 reader), and 1.1's dot forms such as "." and "..."
  /^[-+]?[0-9._]*[0-9][0-9._]*(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?\.[0-9._]*(?:[eE][-+]?[0-9]+)?$/,
  // 1.1 floats may leave out the digits before the exponent: "e3", "-E10"
  EXPONENT_ALONE,
  /^[-+]?0b[01_]+$/,
  /^[-+]?0o?[0-7_]+$/,
  /^[-+]?0x[0-9a-fA-F_]+$/,
  // base 60 (1.1): "1:30", "-12:30:45.5"
  /^[-+]?[0-9][0-9_]*(?::[0-5]?[0-9])+(?:\.[0-9_]*)?$/,
  /^[-+]?\.(?:inf|Inf|INF)$/,
  /^\.(?:nan|NaN|NAN)$/,
  // timestamps (1.1): anything that starts as a date
  /^[0-9]{4}-[0-9]{1,2}-[0-9]{1,2}/,
  // merge and value keys (1.1)
  /^(?:<<|=)/,
];

// A word that starts with a letter is no number, date, indicator or key of 1.1, and holds no blank,
// colon or control character: only the null and boolean words and a bare exponent need quotes. Most keys and many values of
// a page are such words, and this spares them the full set of tests.
const LETTER_WORD = /^[A-Za-z_][A-Za-z0-9_-]*$/;
const NULL_OR_BOOLEAN =
  /^(?:null|Null|NULL|y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/;

/** Characters that begin something other than a plain scalar. */
const INDICATOR_START = /^[-?:,[\]{}#&*!|>'"%@`]/;

export function needsQuotes(text: string): boolean {
  if (text === '') return true;
  if (LETTER_WORD.test(text)) return NULL_OR_BOOLEAN.test(text) || EXPONENT_ALONE.test(text);
  // Blanks at either end would be trimmed; line breaks (with 1.1's NEL, LS and PS) folded.
  if (/^\s|\s$/.test(text) || /[\n\r\u0085\u2028\u2029]/.test(text)) return true;
  // Control characters and BOMs cannot stand in a plain scalar; double quotes escape them.
  if (/[\p{Cc}\ufeff]/u.test(text)) return true;
  if (INDICATOR_START.test(text) || text.startsWith('...')) return true;
  // ": " starts a value and " #" a comment anywhere in the line.
  if (/:\s|:$|\s#/.test(text)) return true;
  return IMPLICIT_TYPES.some((type) => type.test(text));
}

// Double quotes hold these raw, where a 1.1 reader folds NEL, LS and PS as line breaks and DEL is no
// printable character: written as escapes they read back as themselves.
const RAW_IN_QUOTES = /[\u007f-\u009f\u2028\u2029\ufeff]/g;

function quoted(text: string): string {
  // JSON's escapes are all YAML double-quoted escapes too.
  return JSON.stringify(text).replace(
    RAW_IN_QUOTES,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function scalarText(value: unknown): string {
  if (typeof value === 'string') return needsQuotes(value) ? quoted(value) : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return 'null';
}

// An implicit key ends within 1024 characters; a longer one is written as an explicit "? " key.
const LONGEST_IMPLICIT_KEY = 1000;

const pads: string[] = [];
const pad = (indent: number): string => (pads[indent] ??= ' '.repeat(indent));

type Collection = Record<string, unknown> | unknown[];

/** A list or an object with something in it: written on the lines below its key or dash. */
function nonEmptyCollection(value: unknown): Collection | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (Array.isArray(value)) return value.length > 0 ? value : undefined;
  for (const _key in value) return value as Record<string, unknown>;
  return undefined;
}

function inlineText(value: unknown): string {
  if (Array.isArray(value)) return '[]';
  if (typeof value === 'object' && value !== null) return '{}';
  return scalarText(value);
}

/** `collection` at `indent`, its first line begun by `lead` in place of the indent (after a dash: " "). */
function writeCollection(collection: Collection, indent: number, lead: string, out: string[]): void {
  let prefix = lead;
  if (Array.isArray(collection)) {
    for (const item of collection) {
      const inner = nonEmptyCollection(item);
      if (inner) {
        out.push(prefix, '-');
        writeCollection(inner, indent + 2, ' ', out);
      } else out.push(prefix, '- ', inlineText(item), '\n');
      prefix = pad(indent);
    }
    return;
  }
  for (const key of Object.keys(collection)) {
    const keyText = scalarText(key);
    out.push(prefix, keyText.length > LONGEST_IMPLICIT_KEY ? `? ${keyText}\n${pad(indent)}:` : `${keyText}:`);
    const value = collection[key];
    const inner = nonEmptyCollection(value);
    if (inner) {
      out.push('\n');
      writeCollection(inner, indent + 2, pad(indent + 2), out);
    } else out.push(' ', inlineText(value), '\n');
    prefix = pad(indent);
  }
}

/**
 * `value` (decoded JSON) as a block-style YAML document that every YAML reader reads back as `value`.
 * Written directly: a document model of the yaml library cost several milliseconds a page, more than the
 * page's forty covers took to fetch.
 */
export function toBackupYaml(value: unknown): string {
  const collection = nonEmptyCollection(value);
  if (!collection) return `${inlineText(value)}\n`;
  const out: string[] = [];
  writeCollection(collection, 0, '', out);
  return out.join('');
}
