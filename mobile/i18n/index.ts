export * from './locales';
export { createI18n } from './i18n';
export { I18nProvider, useLang, type TFunction, type LangAccess } from './provider';
