// The family word of a model id, as the readouts show it.

const FAMILIES = ['fable', 'opus', 'sonnet', 'haiku'] as const;

export type ModelFamily = (typeof FAMILIES)[number];

/** The first family word that occurs anywhere in the id, tried in a fixed order; null for none or an empty id. */
export function shortModel(id: unknown): ModelFamily | null {
  if (typeof id !== 'string' || !id) return null;
  const low = id.toLowerCase();
  return FAMILIES.find((f) => low.includes(f)) ?? null;
}
