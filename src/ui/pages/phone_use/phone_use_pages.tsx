/*
 * Gives the router its two phone assistant pages: settings is re-exported unchanged, while the
 * verification page is wrapped so its controller comes from the container.
 */
import type { ReactNode } from 'react';
import { phoneUseControllerProvider } from '../../../modules/phone_use/phone_use_controller';
import { useContainer } from '../../hooks/use_entry';
import { PhoneUseVerificationPage as VerificationPage } from './phone_use_verification_page';

export { PhoneUseSettingsPage } from './phone_use_settings_page';

/** The safe test page on the process-wide controller. */
export function PhoneUseVerificationPage(): ReactNode {
  return <VerificationPage controller={useContainer().read(phoneUseControllerProvider)} />;
}
