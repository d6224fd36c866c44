// The tray icon and its menu (also the application menu): "LS Client", a separator, "Quit".
import { errorMessage } from '../common/errors';
import { TRAY_TITLE } from '../common/client_identity';
import type { Logger, TraceLog } from '../platform/services';
import type { MenuItem, Shell, Tray } from '../platform/shell';

export interface AppTrayDeps {
  shell: Pick<Shell, 'createTray' | 'setApplicationMenu'>;
  /** Absolute path of the folder holding app_icon.ico and tray.ico. */
  iconsDir: string;
  logger: Logger;
  trace: TraceLog;
  onClick(): void;
  onQuit(): void;
}

export class AppTray {
  private tray: Tray | null = null;
  /** Settles once the icon exists or is known to be impossible. */
  private created: Promise<void> = Promise.resolve();

  constructor(private readonly deps: AppTrayDeps) {}

  /** True while an icon is shown: only then can a hidden window be found again from it. */
  get shown(): boolean {
    return this.tray !== null;
  }

  /** Builds the menu, makes it the application menu, and starts creating the icon (not awaited). */
  create(): void {
    const { iconsDir, shell } = this.deps;
    const menu: MenuItem[] = [
      { label: TRAY_TITLE, enabled: false, icon: `${iconsDir}/tray.ico`, iconSize: 30 },
      { type: 'separator' },
      { label: 'Quit', click: () => this.deps.onQuit() },
    ];
    // The version window does not need the tray: the tray's bus round trips run beside its opening.
    this.created = this.createIcon(menu);
    shell.setApplicationMenu(menu);
  }

  private async createIcon(menu: MenuItem[]): Promise<void> {
    const { shell, iconsDir, logger } = this.deps;
    const tray = await shell.createTray(`${iconsDir}/app_icon.ico`).catch((err: unknown) => {
      logger.warn('The tray icon failed', { err: errorMessage(err) });
      return null;
    });
    if (!tray) {
      logger.warn('No tray icon can be shown; closing the main or sign-in window quits the client, and a second start brings the current window forward');
      return;
    }
    this.tray = tray;
    tray.on('click', () => this.deps.onClick());
    tray.setContextMenu(menu);
    tray.setToolTip(TRAY_TITLE);
  }

  /** Removes the icon, once it is there; a tray still being created would otherwise outlive the client. */
  async destroy(): Promise<void> {
    try {
      await this.created;
      const tray = this.tray;
      this.tray = null;
      await tray?.destroy();
    } catch (err) {
      this.deps.trace(`The tray icon could not be removed: ${errorMessage(err)}`);
    }
  }
}
