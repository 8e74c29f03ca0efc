// The standard controls' translations: Chinese first, English for devices set to English.
import enUS from "antd-mobile/es/locales/en-US";
import zhCN from "antd-mobile/es/locales/zh-CN";
import { deviceLanguages } from "../platform/locale";

export const supportedLocales = [zhCN, enUS] as const;

export function resolveLocale(languages: readonly string[] = deviceLanguages()): typeof zhCN {
  for (const language of languages) {
    const lang = language.toLowerCase();
    if (lang.startsWith("zh")) return zhCN;
    if (lang.startsWith("en")) return enUS;
  }
  return zhCN;
}
