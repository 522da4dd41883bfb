export { assistantItem, newTimeline, userItem } from '../../../../modules/chat/testing/feed_fakes';

/** A page that counts its rebuilds and can be unmounted. */
export class FakePage {
  mounted = true;
  rebuilds = 0;
  readonly setState = (mutation: () => void): void => {
    if (!this.mounted) throw new Error('setState after dispose');
    mutation();
    this.rebuilds++;
  };
}

