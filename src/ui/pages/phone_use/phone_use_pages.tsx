import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

/** The phone-assistant safe-test page. */
export const PhoneUseVerificationPage = notBuiltYetPage('Phone assistant safe test');

export const PhoneUseSettingsPage = notBuiltYetPage<{ controller: PhoneUseController }>('Phone assistant settings');
