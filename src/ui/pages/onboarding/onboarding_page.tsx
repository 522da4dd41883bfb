import type { AppServerAuthRpcHost } from '../../../core/codex/app_server_auth_host';
import type { CodexAuthProfileStateMachine } from '../../../modules/auth/codex_auth_profile_state_machine';
import type { SecureStore } from '../../../platform/secure_store';
import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface OnboardingPageProps {
  /** The configuration service (typed by its owner when the page is built). */
  configService?: unknown;
  /** Set when another screen opens it to edit a model service; cleared for the first-run flow. */
  editor?: boolean;
  initialProviderId?: string;
  profileStateMachine?: CodexAuthProfileStateMachine;
  /** Absent or failing counts as not ready. */
  isEnginePackReady?: () => Promise<boolean>;
  appServerHost?: AppServerAuthRpcHost;
  secureStore?: SecureStore;
}

/** The onboarding flow and model-service editor. */
export const OnboardingPage = notBuiltYetPage<OnboardingPageProps>('Onboarding');
