/*
 * Connects the bridge's account and application calls to the services behind them. Each handler
 * runs its work inside a gate: the workspace openers use the authenticated one, the other groups
 * the trusted one. Arguments pass through the assert helpers inside the gated callback, before a
 * service receives them. Sign-in state takes a longer path, waiting for authentication resets
 * before it is returned. The result is the list of functions that the transport returned, one for
 * each registration.
 */
import type { AuthSnapshot } from "../../shared/records";
import type { RequestOrigin } from "../platform/shell/desktop-shell";
import type { SurfaceContext } from "./surface-context";
import {
  assertAppearance,
  assertLocale,
  assertNotificationSoundSetting,
  assertWindowAvailable,
  assertWorkspaceOpenerId,
} from "./validators";

/** The groups of the account and the application: auth, settings, window controls, openers and updates. */
export function registerAccountHandlers({ transport, gates, services }: SurfaceContext): Array<() => void> {
  const { auth, settings, updates, workspaceOpeners, projects } = services;
  // Bound because both methods are called below as plain functions and would otherwise lose their
  // gates object.
  const trusted = gates.trustedResult.bind(gates);
  const signedIn = gates.authenticatedResult.bind(gates);

  /** The newest account state the bridge was told of, once every reset it caused has finished. */
  const settled = async (returned: AuthSnapshot): Promise<AuthSnapshot> => {
    await gates.waitForAuthenticationReset();
    // Read only after the wait, so a snapshot recorded while the reset ran wins over the one the
    // service call returned. The returned one serves when the gates hold none.
    return gates.lastAuthSnapshot ?? returned;
  };

  const windowOf = (origin: RequestOrigin) => assertWindowAvailable(origin.window);

  return [
    transport.handle("auth", "initialize", (origin) => trusted(origin, async () => settled(await auth.initialize()))),
    transport.handle("auth", "openBilling", (origin) => trusted(origin, () => auth.openBilling())),
    transport.handle("auth", "openDashboard", (origin) => trusted(origin, () => auth.openDashboard())),
    transport.handle("auth", "signInWithBrowser", (origin) =>
      trusted(origin, async () => {
        // A reset already under way finishes before the browser sign-in starts; settled() then
        // waits again for one that the sign-in itself causes.
        await gates.waitForAuthenticationReset();
        return settled(await auth.signInWithBrowser());
      }),
    ),
    transport.handle("auth", "signOut", (origin) => trusted(origin, async () => settled(await auth.signOut()))),

    transport.handle("settings", "getNotificationSoundEnabled", (origin) =>
      trusted(origin, async () => {
        // Settings are initialized before the read, so the answer does not depend on another call
        // having done it earlier.
        await settings.initialize();
        return settings.notificationSoundEnabled();
      }),
    ),
    transport.handle("settings", "setNotificationSoundEnabled", (origin, enabled) =>
      trusted(origin, async () => {
        await settings.setNotificationSoundEnabled(assertNotificationSoundSetting(enabled));
        // The reply is read back from the settings instead of echoing the argument, so the page
        // shows what the service now holds.
        return settings.notificationSoundEnabled();
      }),
    ),
    transport.handle("settings", "setLocale", (origin, locale) =>
      trusted(origin, async () => {
        const chosen = assertLocale(locale);
        await settings.setLocale(chosen);
        // The chosen locale is the fallback for when the settings report null or undefined after
        // the change.
        return { locale: settings.locale() ?? chosen };
      }),
    ),
    transport.handle("settings", "setAppearance", (origin, appearance) =>
      trusted(origin, async () => {
        await settings.setAppearance(assertAppearance(appearance));
        return settings.appearance();
      }),
    ),

    transport.handle("windowControls", "getState", (origin) =>
      trusted(origin, async () => ({ maximized: await windowOf(origin).isMaximized() })),
    ),
    transport.handle("windowControls", "minimize", (origin) => trusted(origin, () => windowOf(origin).minimize())),
    transport.handle("windowControls", "toggleMaximize", (origin) =>
      trusted(origin, async () => {
        const window = windowOf(origin);
        if (await window.isMaximized()) await window.unmaximize();
        else await window.maximize();
        // The state is asked for again after the change, so the reply carries what the window
        // reports rather than an assumed opposite.
        return { maximized: await window.isMaximized() };
      }),
    ),
    transport.handle("windowControls", "close", (origin) =>
      trusted(origin, () => {
        // The window is looked up before the timer is set, so a failed check surfaces in this
        // request. A rejected close inside the timer is swallowed, as the callback has already
        // returned by then.
        const window = windowOf(origin);
        // The reply goes out first; the window closes on the next turn.
        setTimeout(() => void window.close().catch(() => undefined), 0);
      }),
    ),

    transport.handle("workspaceOpeners", "list", (origin) => signedIn(origin, () => workspaceOpeners.list())),
    transport.handle("workspaceOpeners", "open", (origin, id) =>
      signedIn(origin, () => {
        // The id is checked before the project is consulted. The path is read at the time of the
        // request, so it follows whichever workspace the projects service holds then.
        const opener = assertWorkspaceOpenerId(id);
        return workspaceOpeners.open(opener, projects.workspace().path);
      }),
    ),

    transport.handle("updates", "initialize", (origin) => trusted(origin, () => updates.initialize())),
    transport.handle("updates", "check", (origin) => trusted(origin, () => updates.check())),
    transport.handle("updates", "download", (origin) => trusted(origin, () => updates.download())),
    transport.handle("updates", "install", (origin) => trusted(origin, () => updates.install())),
  ];
}
