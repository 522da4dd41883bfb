import type { PreferencesStore } from '../../platform/preferences_store';
import { mediaBrightnessSource } from './media_brightness_source';
import { ThemeService } from './theme_service';

/**
 * The process-wide theme service as the container builds it: it follows the system colour scheme at once and
 * the stored choice once `load()` has read it (not awaited; an unreadable store keeps following the system).
 */
export function createThemeService(preferences: PreferencesStore): ThemeService {
  const service = new ThemeService(preferences, mediaBrightnessSource());
  service.load().catch(() => {});
  return service;
}
