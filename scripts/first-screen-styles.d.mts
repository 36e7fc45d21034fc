export interface StyleCapture {
  rules: string[];
  inserted: string[];
}
export function ruleName(rule: string): string | null;
export function firstScreenStyleTag(captures: StyleCapture[]): string | null;
export function shipFirstScreenStyles(root: string): Promise<string | null>;
/** A page script: `__kvnEmotionRules` (every rule given to emotion's sheet) and, at the composer's first frame, `__kvnFirstScreenStyles`. */
export const recorderJs: string;
