// Which language a text is in, from a statistical identifier loaded on first use. The transcript
// store names a recording's languages with it and the translation check catches off-target output.

export interface LanguageIdentifier {
  /** Whether the identifier can name this language at all. */
  knows(code: string): boolean;
  identify(text: string): { language: string; reliable: boolean };
}

/** The primary subtag, lower-cased: `pt-BR` → `pt`. */
export const primaryTag = (code: string) => code.trim().toLowerCase().split(/[-_]/)[0] ?? '';

let eldIdentifier: Promise<LanguageIdentifier> | null = null;

/** The statistical identifier, loaded on first use (its n-gram tables take tens of megabytes). */
export function loadDefaultLanguageIdentifier(): Promise<LanguageIdentifier> {
  if (!eldIdentifier) {
    eldIdentifier = import('eld/small').then(({ eld }) => {
      const known = new Set(Object.values(eld.info().Languages).map((c) => String(c).toLowerCase()));
      return {
        knows: (code: string) => known.has(primaryTag(code)),
        identify: (text: string) => {
          const r = eld.detect(text);
          return { language: r.language, reliable: r.language !== '' && r.isReliable() };
        },
      };
    });
    eldIdentifier.catch(() => {
      eldIdentifier = null;
    });
  }
  return eldIdentifier;
}
