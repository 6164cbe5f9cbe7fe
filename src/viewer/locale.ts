// The interface language as the viewer core sees it. Texts the core writes come from its
// own two tables per owner; the settings fill the plug and call the hooks on a change.
export const localePlugs = {
  english: (): boolean => false,
};

const languageHooks: (() => void)[] = [];

/** Runs after every change of the interface language, so owners can write their texts again. */
export const onLanguageChange = (fn: () => void): void => void languageHooks.push(fn);
export const runLanguageHooks = (): void => languageHooks.forEach((fn) => fn());

/** The English or the Dutch form, by the current language. */
export const byLanguage = (nl: string, en: string): string => (localePlugs.english() ? en : nl);
