import { z } from 'zod';
import type { MethodName } from '../../protocol/channel_map';
import { appLocaleChannel } from '../../protocol/app_locale_protocol';
import { phoneUseChannel, PhoneUseErrorCodes, UNSUPPORTED_PHONE_USE_STATE, type PhoneUseMethods } from '../../protocol/phone_use_protocol';
import { HostError } from '../core/host_error';
import { withSchema, type ChannelImpl, type HostChannels, type HostModule } from '../core/host_channels';
import { phoneUseArgSchemas } from './phone_use_schemas';

const localeSchema = z.object({ tag: z.string().min(1).max(35) });

function refused<K extends MethodName<PhoneUseMethods>>(method: K) {
  return withSchema(phoneUseArgSchemas[method], (): never => {
    throw new HostError(PhoneUseErrorCodes.unsupported, 'this host has no phone assistant');
  });
}

/**
 * `lumbrix/phone_use` on a computer: the assistant operates a phone's other apps, which this machine has not,
 * so the state says unsupported and every action fails with "unsupported".
 */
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
    const impl: Partial<Record<MethodName<PhoneUseMethods>, unknown>> = {};
    for (const method of Object.keys(phoneUseArgSchemas) as MethodName<PhoneUseMethods>[]) impl[method] = refused(method);
    host.serve(phoneUseChannel, { ...(impl as ChannelImpl<PhoneUseMethods>), getState: withSchema(phoneUseArgSchemas.getState, () => ({ ...UNSUPPORTED_PHONE_USE_STATE })) });
  }
}
