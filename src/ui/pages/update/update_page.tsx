import type { UpdateDecision } from '../../../modules/update/update_controller';
import { notBuiltYetPage } from '../../widgets/not_built_yet_page';

export interface UpdatePageProps {
  decision: UpdateDecision | null;
  /** True when start-up is blocked by a mandatory update. */
  blocking: boolean;
}

export const UpdatePage = notBuiltYetPage<UpdatePageProps>('App update');
