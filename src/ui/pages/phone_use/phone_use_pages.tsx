import type { PhoneUseController } from '../../../modules/phone_use/phone_use_controller';
import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

/** The phone-assistant safe-test page. */
export const PhoneUseVerificationPage = notBuiltYetPage('Phone assistant safe test');

export interface PhoneUseSettingsPageProps {
  controller: PhoneUseController;
}

export const PhoneUseSettingsPage = notBuiltYetPage<PhoneUseSettingsPageProps>('Phone assistant settings');
