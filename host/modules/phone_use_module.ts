import { z } from 'zod';
import { appLocaleChannel } from '../../protocol/app_locale_protocol';
import { PhoneUseErrorCodes, phoneUseChatChannel } from '../../protocol/phone_use_protocol';
import { HostError } from '../core/host_error';
import { withSchema, type HostChannels, type HostModule } from '../core/host_channels';

const localeSchema = z.object({ tag: z.string().min(1).max(35) });
const visibleSchema = z.object({ conversationId: z.string().max(200).nullable() });
const acknowledgeSchema = z.object({ continueId: z.string().max(200), conversationId: z.string().max(200).nullable() });

function unsupported(): never {
  throw new HostError(PhoneUseErrorCodes.unsupported, 'this host has no phone assistant');
}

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
    host.serve(phoneUseChatChannel, {
      setVisibleConversation: withSchema(visibleSchema, () => unsupported()),
      acknowledgeContinue: withSchema(acknowledgeSchema, () => unsupported()),
    });
  }
}
