// The settings page: the install folder, the four switches and the games hidden from the library.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { AutoLaunchState } from '../../../common/messages';
import type { Json } from '../../../common/records';
import type { Frame, FrameSend, Screen, ScreenHost } from '../frame/frame';
import {
  CHANGE_LABEL,
  DOWNLOAD_LIMIT_LABEL,
  HIDDEN_GAMES_HEADING,
  INSTALL_PATH_LABEL,
  RESTORE_LABEL,
  SETTINGS_HEADING,
  parseDownloadLimit,
  settingsView,
  toggled,
  type SwitchKey,
  type SwitchView,
} from './settings_view';

/** What the settings page reads and changes of the page's values. */
export interface SettingsSource {
  installPath(): string;
  setting(key: SwitchKey | 'lib-display-style' | 'default-install-path' | 'download-limit-mbps'): Json;
  storeValue(key: SwitchKey | 'install-path' | 'download-limit-mbps', value: Json): void;
  hidden(): readonly string[];
  unhideGame(slug: string): void;
  /** Start at log-in as the system has it now. */
  autoLaunchState(): Promise<AutoLaunchState>;
}

export class SettingsScreen implements Screen {
  readonly page = 'settings' as const;
  private host: ScreenHost | null = null;
  private autoLaunch: AutoLaunchState | null = null;

  constructor(
    private readonly frame: Frame,
    private readonly source: SettingsSource,
    private readonly send: FrameSend,
  ) {}

  draw(host: ScreenHost): void {
    this.host = host;
    this.render();
    this.askAutoLaunch();
  }

  /** The switch follows the registration as the controller finds it, at each drawing and after each turn. */
  private askAutoLaunch(): void {
    this.source
      .autoLaunchState()
      .then((state) => {
        this.autoLaunch = state;
        this.render();
      })
      .catch((err: unknown) => console.error('Start at log-in could not be read', err));
  }

  left(): void {
    this.host = null;
  }

  /** The install folder changed from outside the page (the folder picker's answer). */
  installFolderChanged(): void {
    if (this.frame.isShown('settings')) this.render();
  }

  private render(): void {
    if (!this.host) return;
    render(this.template(), this.host.container);
  }

  private template(): TemplateResult {
    const view = settingsView({ installPath: this.source.installPath(), setting: (key) => this.source.setting(key), hidden: this.source.hidden(), autoLaunch: this.autoLaunch });
    return html`<section class="settings-page">
      <h1 class="page-heading">${SETTINGS_HEADING}</h1>
      <div class="settings-row install-path-row">
        <label for="install-path">${INSTALL_PATH_LABEL}</label>
        <input id="install-path" type="text" readonly .value=${view.installPath} title=${view.installPath} />
        <button type="button" id="install-path-change" @click=${() => this.send('chooseInstallFolder')}>${CHANGE_LABEL}</button>
        <button type="button" id="install-path-restore" @click=${() => this.restoreInstallPath()}>${RESTORE_LABEL}</button>
      </div>
      ${view.switches.map(
        (entry) => html`<div class="settings-row switch-row">
          <label for=${`switch-${entry.key}`}>${entry.label}</label>
          <input
            type="checkbox"
            class="switch"
            id=${`switch-${entry.key}`}
            data-key=${entry.key}
            .checked=${live(entry.checked)}
            ?disabled=${entry.disabled}
            aria-describedby=${entry.note ? `note-${entry.key}` : nothing}
            @change=${() => this.turnOver(entry)}
          />
          ${entry.note ? html`<span class="switch-note" id=${`note-${entry.key}`} title=${entry.note}>${entry.note}</span>` : nothing}
        </div>`,
      )}
      <div class="settings-row limit-row">
        <label for="download-limit">${DOWNLOAD_LIMIT_LABEL}</label>
        <input id="download-limit" type="number" min="0" step="any" inputmode="decimal" .value=${live(String(view.downloadLimit))} @change=${(e: Event) => this.limitChanged(e.target as HTMLInputElement)} />
      </div>
      ${view.hiddenGames
        ? html`<section class="hidden-games">
            <h2 class="section-heading">${HIDDEN_GAMES_HEADING}</h2>
            <ul role="list">
              ${view.hiddenGames.map(
                (slug) => html`<li class="hidden-game" data-slug=${slug}>
                  <span class="hidden-slug">${slug}</span>
                  <button type="button" class="hidden-restore" @click=${() => this.restoreHiddenGame(slug)}>${RESTORE_LABEL}</button>
                </li>`,
              )}
            </ul>
          </section>`
        : nothing}
    </section>`;
  }

  /** A limit of at least 0 is stored (0 lifts it); any other text puts the stored one back. */
  private limitChanged(field: HTMLInputElement): void {
    const limit = parseDownloadLimit(field.value);
    if (limit !== null) this.source.storeValue('download-limit-mbps', limit);
    this.render();
  }

  private restoreInstallPath(): void {
    this.source.storeValue('install-path', this.source.setting('default-install-path'));
    this.render();
  }

  /** A switch turned from what it shows (start at log-in shows the registration, the others their setting). */
  private turnOver({ key, checked }: SwitchView): void {
    const value = toggled(checked);
    this.source.storeValue(key, value);
    if (key === 'auto-launch') {
      this.send(value ? 'enableAutoLaunch' : 'disableAutoLaunch');
      // Shown as asked until the controller says how it came out.
      this.autoLaunch = this.autoLaunch && { ...this.autoLaunch, registered: value };
      this.askAutoLaunch();
    }
    this.render();
  }

  /** `restoreHiddenGame`: the game is listed again, and the page drawn anew. */
  private restoreHiddenGame(slug: string): void {
    this.source.unhideGame(slug);
    if (!this.frame.showScreen('settings')) this.render();
  }
}
