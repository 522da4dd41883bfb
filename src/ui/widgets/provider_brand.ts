import { builtInProviders } from '../../core/providers/built_in_providers';
import { AppColors } from '../theme/app_colors';

/** The brand of a model service: one or two letters and a 0xAARRGGBB fill. */
export class ProviderBrand {
  constructor(
    readonly label: string,
    readonly color: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The built-in catalogue's brand for the id (never a stored service's); otherwise the display name's first
   * character in upper case ("?" for an empty name) on the current accent colour.
   */
  static resolve(providerId: string, providerName: string): ProviderBrand {
    const entry = builtInProviders.find((p) => p.id === providerId);
    if (entry != null && entry.brandLabel !== '' && entry.brandColor !== 0) {
      return new ProviderBrand(entry.brandLabel, entry.brandColor >>> 0);
    }
    const first = [...providerName][0];
    return new ProviderBrand(first == null ? '?' : first.toUpperCase(), AppColors.accent);
  }
}
