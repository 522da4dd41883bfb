// Tests read both languages' texts synchronously; the app fetches the one it shows.
import { provideLocalizations } from '../localization_tables';
import { appLocalizationsEn } from '../localizations_en';
import { appLocalizationsZh } from '../localizations_zh';

provideLocalizations(appLocalizationsEn, appLocalizationsZh);

export { appLocalizationsEn, appLocalizationsZh };
