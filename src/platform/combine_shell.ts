// One Shell from its two halves: the browser's windows and the operating system's services.
import type { DesktopServices, Shell, WindowSystem } from './shell';

/** One Shell from the two halves: the browser's windows and the operating system's services. */
export function combineShell(windows: WindowSystem, desktop: DesktopServices): Shell {
  return {
    whenReady: () => windows.whenReady(),
    createWindow: (options) => windows.createWindow(options),
    createView: (options) => windows.createView(options),
    onMessage: (handler) => windows.onMessage(handler),
    setApplicationMenu: (items) => windows.setApplicationMenu(items),
    on: (event, listener) => windows.on(event, listener),
    quit: () => windows.quit(),
    createTray: (icon) => desktop.createTray(icon),
    requestSingleInstanceLock: (argv) => desktop.requestSingleInstanceLock(argv),
    onSecondInstance: (listener) => desktop.onSecondInstance(listener),
    releaseSingleInstanceLock: () => desktop.releaseSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme, command, args) => desktop.setAsDefaultProtocolClient(scheme, command, args),
    setAppUserModelId: (id) => desktop.setAppUserModelId(id),
    openExternal: (url) => desktop.openExternal(url),
    showOpenFolderDialog: (title) => desktop.showOpenFolderDialog(title),
    notify: (title, body) => desktop.notify(title, body),
    autoLaunch: (name) => desktop.autoLaunch(name),
  };
}
