// Digits as Egyptians type them: an Arabic keyboard gives Arabic-Indic (٠–٩) or Persian (۰–۹)
// digits. Every field that takes digits reads them as 0–9, in the app and in the service alike.

const EASTERN_DIGITS = /[\u0660-\u0669\u06F0-\u06F9]/g;

/** The text with every Arabic-Indic and Persian digit turned into 0–9; nothing else changes. */
export function latinDigits(text: string): string {
  return text.replace(EASTERN_DIGITS, (c) => {
    const code = c.charCodeAt(0);
    return String(code - (code >= 0x06f0 ? 0x06f0 : 0x0660));
  });
}
