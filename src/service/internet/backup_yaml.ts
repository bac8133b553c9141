import { Document, Scalar, visit } from 'yaml';

// YAML 1.1 readers (PyYAML, SnakeYAML, go-yaml v2) resolve far more plain scalars than 1.2's core
// schema does: yes/No/on/OFF are booleans, 1:30 and 1_000 numbers, a date a timestamp, "<<" a merge
// key and "=" a value key that most cannot even load. A string that either version would read as
// anything but that same string is written in double quotes; everything else stays plain.

const IMPLICIT_TYPES: RegExp[] = [
  // null, both versions (the empty string is quoted by the structural rules)
  /^(?:~|null|Null|NULL)$/,
  // booleans of 1.1 (1.2 keeps only the true/false forms)
  /^(?:y|Y|yes|Yes|YES|n|N|no|No|NO|true|True|TRUE|false|False|FALSE|on|On|ON|off|Off|OFF)$/,
  // numbers of either version: digits with dots, underscores and an exponent ("007", "1_000", "1.5e3",
  // "1.2.3" is a float to a strict 1.1 reader), and 1.1's dot forms such as "." and "..."
  /^[-+]?[0-9._]*[0-9][0-9._]*(?:[eE][-+]?[0-9]+)?$/,
  /^[-+]?\.[0-9._]*(?:[eE][-+]?[0-9]+)?$/,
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

/** Characters that begin something other than a plain scalar. */
const INDICATOR_START = /^[-?:,[\]{}#&*!|>'"%@`]/;

export function needsQuotes(text: string): boolean {
  if (text === '') return true;
  // Blanks at either end would be trimmed; line breaks (with 1.1's NEL, LS and PS) folded.
  if (/^\s|\s$/.test(text) || /[\n\r\u0085\u2028\u2029]/.test(text)) return true;
  // Control characters and BOMs cannot stand in a plain scalar; double quotes escape them.
  if (/[\p{Cc}\ufeff]/u.test(text)) return true;
  if (INDICATOR_START.test(text) || text.startsWith('...')) return true;
  // ": " starts a value and " #" a comment anywhere in the line.
  if (/:\s|:$|\s#/.test(text)) return true;
  return IMPLICIT_TYPES.some((type) => type.test(text));
}

/** `value` (decoded JSON) as a block-style YAML document that every YAML reader reads back as `value`. */
export function toBackupYaml(value: unknown): string {
  const doc = new Document(value);
  visit(doc, {
    Scalar(_key, node) {
      if (typeof node.value === 'string')
        node.type = needsQuotes(node.value) ? Scalar.QUOTE_DOUBLE : Scalar.PLAIN;
    },
  });
  // These stand only inside double quotes (see needsQuotes), where the library leaves them raw and
  // a 1.1 reader folds NEL, LS and PS as line breaks: written as escapes they read back as themselves.
  return doc
    .toString({ lineWidth: 0 })
    .replace(
      /[\u0080-\u009f\u2028\u2029\ufeff]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
}
