/**
 * Names that come from another computer are shown here and must read as what they are. Format characters
 * (bidi overrides and isolates, directional marks, zero-width spaces and joiners) are invisible yet reorder
 * or hide what is read: "gpj.exe" behind a right-to-left override reads "exe.jpg". Control characters have
 * no glyph at all.
 */
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const CONTROL_CHARACTERS = /\p{Cc}/gu;

export const withoutFormatCharacters = (text: string): string => text.replace(FORMAT_CHARACTERS, "");

/** A received name as it may be shown: no format and no control characters. */
export const visibleName = (text: string): string => withoutFormatCharacters(text).replace(CONTROL_CHARACTERS, "");
