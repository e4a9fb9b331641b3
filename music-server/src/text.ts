/** The case-folded form that search compares against. */
export const foldText = (text: string) => text.toLowerCase();

/** One token per character, for the index that serves queries too short for trigrams. */
export const spacedChars = (text: string) => Array.from(foldText(text)).join(' ');
