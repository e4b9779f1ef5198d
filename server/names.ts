// Player names: when two names count as the same. What a name may be is the shared rule of
// ../src/logic/names.ts, which the app checks on its form before it signs in.
//
// Uniqueness is decided on a folded key (./db/name_key.ts): compatibility forms, case and confusable
// letters, so "Anna", "ANNA", "Аnna" with a Cyrillic А and "Ａｎｎａ" are one name; and on its shape,
// capitals as written, so "PayenpaI" with a capital I is "Payenpal".
import { NAME_RULE, storedName } from '../src/logic/names';
import { nameKey, nameShape } from './db/name_key';
import { Refusal } from './refusal';

export { NAME_RULE, nameKey, nameShape };

/** The name as stored (NFC) with its keys, or a refusal with the registration rule's message. */
export function checkName(raw: string): { name: string; key: string; shape: string } {
  const name = storedName(raw);
  if (name === undefined) throw new Refusal('bad-name', NAME_RULE);
  return { name, key: nameKey(name), shape: nameShape(name) };
}

/** Text safe to print on a terminal: anything invisible or controlling is shown as \u{...}. */
export function printable(text: string): string {
  return text.replace(
    /[\\\p{C}\p{Z}\p{Default_Ignorable_Code_Point}\u2800]/gu,
    (ch) => `\\u{${ch.codePointAt(0)!.toString(16)}}`,
  );
}
