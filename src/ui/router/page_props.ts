// What each page's opener hands it, named here below the pages: the page table (app_pages.ts) ties each page's
// key to its props, and a page opens another by that key, so neither the router nor a page imports a page.
import type { InstallProgressEvent } from '../../../protocol/install_protocol';
import type { ClaudeAuthService } from '../../core/bridge/claude_auth_service';
import type { FileMeta } from '../../core/storage/file_meta';
import type { CodexAuthProfileStateMachine } from '../../modules/auth/codex_auth_profile_state_machine';
import type { AppServerAuthRpcHost } from '../../modules/codex_runtime/app_server_auth_host';
import type { ConfigService } from '../../modules/config/config_service';
import type { InstallExecutor } from '../../modules/install/install_service';
import type { NativeInstallExecutor } from '../../modules/install/native_install_executor';
import type { PhoneUseController } from '../../modules/phone_use/phone_use_controller';
import type { MediaGalleryItem } from '../../modules/previews/media_gallery_item';
import type { UpdateRelease } from '../../modules/update/update_manifest';
import type { SecureStore } from '../../platform/secure_store';

export interface OnboardingPageProps {
  configService?: ConfigService;
  /** Set when another screen opens it to edit a model service; cleared for the first-run flow. */
  editor?: boolean;
  initialProviderId?: string;
  profileStateMachine?: CodexAuthProfileStateMachine;
  /** Absent or failing counts as not ready. */
  isEnginePackReady?: () => Promise<boolean>;
  appServerHost?: AppServerAuthRpcHost;
  secureStore?: SecureStore;
  /** The shared belief about the Claude subscription sign-in. */
  claudeAuthService?: ClaudeAuthService;
  /** Opened again after a failed installation: straight to the service list. */
  startAtServiceChoice?: boolean;
  /** A reload on the web-search step (the service already saved): back on that step. */
  resumeAtWebSearch?: boolean;
}

export interface InstallPageProps {
  configService?: ConfigService;
  onComplete?: () => void;
  /** Offered beside Retry when the installation fails: back to where the user chose the model service. */
  onBack?: () => void;
  /** Tests hand in a fake; the page otherwise talks to the host. */
  executor?: InstallExecutor & Pick<NativeInstallExecutor, 'writeClaudeConfig' | 'hasRuntimeDir'>;
  /** The host's progress lines of the running step; the host's stream unless a test hands in its own. */
  progress?: (onLine: (event: InstallProgressEvent) => void) => { dispose(): void };
}

export interface FileBrowserPageProps {
  /** A folder to use as the root instead of the active project's workspace; empty means the workspace. */
  projectPath: string;
  /** A tapped file closes the page with its path. */
  pickMode?: boolean;
  /** The folder to show first (a reload); it falls back towards the root when it is gone. */
  initialFolder?: string;
}

/** A settings sub-page opened by its route name (a reload, the crash notice), without the hub that opens it. */
export interface SettingsSubPageRouteProps {
  /** The sub-page's key in the settings table. */
  id: string;
}

/** A file of the workspace opened again by its path (a reload); checked before it shows. */
export interface RestoredPreviewPageProps {
  path: string;
  /** The browser's root the file was opened under: it must still be inside it. */
  root: string;
}

export interface DiffPageProps {
  filePath: string;
  diffContent: string;
}

export interface PreviewRouterPageProps {
  fileMeta: FileMeta;
  galleryItems?: readonly MediaGalleryItem[] | null;
  initialIndex?: number;
  onShare?: ((path: string) => void) | null;
  onSave?: ((path: string) => void) | null;
  allowAskAi?: boolean;
}

export interface MediaGalleryPageProps {
  items: readonly MediaGalleryItem[];
  initialIndex: number;
  onShare: ((path: string) => void) | null;
  onSave: ((path: string) => void) | null;
  attachmentPreview: boolean;
  onRemove: ((attachmentId: string) => void) | null;
  onAskAi: ((item: MediaGalleryItem) => void) | null;
  /** Closes the gallery's route; the preview page passes its own. */
  close?: () => void;
}

export interface PhoneUseSettingsPageProps {
  controller: PhoneUseController;
  /** Opens the keep-alive settings and settles when they close. */
  openKeepAlive?: () => Promise<unknown>;
}

/** The update page shows the update controller's decision; the props say only how it was opened. */
export interface UpdatePageProps {
  /** True when start-up is blocked by a mandatory update. */
  blocking: boolean;
}

export interface UpdateHistoryPageProps {
  history: readonly UpdateRelease[];
}
