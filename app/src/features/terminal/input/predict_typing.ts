// The "Predict typing" setting, as the settings store keeps it and the terminal page takes it.

export const PREDICT_TYPING_MODES = ['auto', 'always', 'off'] as const;
export type PredictTyping = (typeof PREDICT_TYPING_MODES)[number];
export const DEFAULT_PREDICT_TYPING: PredictTyping = 'auto';

export function isPredictTyping(v: unknown): v is PredictTyping {
  return typeof v === 'string' && (PREDICT_TYPING_MODES as readonly string[]).includes(v);
}
