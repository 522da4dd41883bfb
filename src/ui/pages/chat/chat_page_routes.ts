/** The full-screen pages the chat's controllers open, as descriptions the chat screen turns into routes. */
export type ChatPageRoute =
  | { readonly kind: 'preview'; readonly path: string; readonly size: number; readonly gallery: readonly GalleryItem[] | null; readonly index: number; readonly onShare: ((path: string) => void) | null; readonly onSave: ((path: string) => void) | null }
  | { readonly kind: 'diff'; readonly path: string }
  | { readonly kind: 'fileBrowser'; readonly root: string | null; readonly pickMode: boolean }
  | { readonly kind: 'composerGallery'; readonly items: readonly GalleryItem[]; readonly index: number; readonly onRemove: (attachmentId: string) => void }
  | { readonly kind: 'storageClean' }
  | { readonly kind: 'providerSettings' }
  | { readonly kind: 'runtimeRepair' }
  | { readonly kind: 'codexSubscriptionLogin' }
  | { readonly kind: 'onboarding'; readonly inApp: true; readonly preselectedProviderId: string };

/** One file of a swipeable gallery. */
export interface GalleryItem {
  readonly attachmentId: string | null;
  readonly path: string;
  readonly size: number;
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly statusNote: string | null;
  readonly decodable: boolean;
}

/** Pushes a page and answers what it closes with. */
export type PushRoute = (route: ChatPageRoute) => Promise<unknown>;
