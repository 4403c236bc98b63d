import type { AuthStore } from '../auth/auth_store';
import type { LibraryRepo } from '../data/library_repo';
import type { ThemeController } from '../theme/vantle_theme';

/** The long-lived services, created once by startup and handed to every screen. */
export interface ServicesInit {
  readonly auth: AuthStore;
  readonly library: LibraryRepo;
  readonly theme: ThemeController;
}

export class Services {
  readonly auth: AuthStore;
  readonly library: LibraryRepo;
  readonly theme: ThemeController;

  constructor(init: ServicesInit) {
    this.auth = init.auth;
    this.library = init.library;
    this.theme = init.theme;
  }
}
