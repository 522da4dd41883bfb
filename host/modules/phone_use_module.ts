import { z } from 'zod';
import { appLocaleChannel } from '../../protocol/app_locale_protocol';
import { withSchema, type HostChannels, type HostModule } from '../core/host_channels';

const localeSchema = z.object({ tag: z.string().min(1).max(35) });

/** The app's language on `lumbrix/phone_use`, kept for the host's own texts (notifications, say). */
export class PhoneUseModule implements HostModule {
  private _appLocale = 'system';

  /** "en", "zh", or "system" when the app follows the system's language. */
  get appLocale(): string {
    return this._appLocale;
  }

  register(host: HostChannels): void {
    host.serve(appLocaleChannel, {
      setAppLocale: withSchema(localeSchema, (args) => {
        this._appLocale = args.tag;
        return null;
      }),
    });
  }
}
