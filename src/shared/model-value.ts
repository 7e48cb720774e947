// Model values: the family words, the family a text names, and the one pattern a model value
// must match before it reaches a command line or a session's input.

/** The family words, in the order a text is searched for them. */
export const MODEL_FAMILIES = ['fable', 'opus', 'sonnet', 'haiku'] as const;

export type ModelFamily = (typeof MODEL_FAMILIES)[number];

/**
 * The first family word, in the order of MODEL_FAMILIES (not by place in the text), that the
 * lower-cased text contains; null for none or for anything but a non-empty text.
 */
export function familyFrom(text: unknown): ModelFamily | null {
  if (typeof text !== 'string' || !text) return null;
  const low = text.toLowerCase();
  return MODEL_FAMILIES.find((f) => low.includes(f)) ?? null;
}

/** Whether the text is one of the four family words exactly. */
export function isFamilyWord(text: unknown): text is ModelFamily {
  return typeof text === 'string' && (MODEL_FAMILIES as readonly string[]).includes(text);
}

// Family words, list ids ("claude-opus-4-5-20251101", "sonnet[1m]") and provider ids ("…@2025…",
// ARNs). Never a leading "-", so a value can never pass for a flag; no blank or control
// character, so a value typed after "/model " can never end the command early.
const MODEL_VALUE = /^[A-Za-z0-9][A-Za-z0-9._:@/[\]-]{0,199}$/;

export function isModelValue(m: unknown): m is string {
  return typeof m === 'string' && MODEL_VALUE.test(m);
}

/** The initial MODEL choices, until the live model list refills them. */
export const MODEL_CHOICES: readonly [string, string][] = [
  ['default', 'DEFAULT'], ['fable', 'FABLE'], ['opus', 'OPUS'], ['sonnet', 'SONNET'], ['haiku', 'HAIKU'],
];
