// Which colour scheme the Chromium host shows the page in. Chromium driven from here is told a
// scheme rather than left to guess one, so the host asks the desktop itself: the desktop portal's
// appearance setting where there is a portal, else GTK's settings (GTK_THEME, then gsettings'
// colour scheme and theme name), else light. A system scheme is asked again now and then, so a
// change on the desktop reaches the window.

export type SchemeChoice = "light" | "dark" | "system";
export type Scheme = "light" | "dark";

/** Runs a program and answers what it printed, or null when it is missing, fails or takes too long. */
export type Ask = (program: string, args: readonly string[]) => Promise<string | null>;

export const PORTAL_READ = [
  "call", "--session", "--timeout", "2",
  "--dest", "org.freedesktop.portal.Desktop",
  "--object-path", "/org/freedesktop/portal/desktop",
  "--method", "org.freedesktop.portal.Settings.Read",
  "org.freedesktop.appearance", "color-scheme",
];

/** The portal answers `(<<uint32 1>>,)`: 1 prefers dark, 2 prefers light, 0 states no preference. */
export function portalScheme(printed: string | null): Scheme | null {
  const value = /uint32\s+(\d+)/.exec(printed ?? "")?.[1];
  return value === "1" ? "dark" : value === "2" ? "light" : null;
}

/** gsettings prints a quoted value: `'prefer-dark'` for the colour scheme, `'Adwaita-dark'` for a theme. */
export function gtkScheme(colourScheme: string | null, theme: string | null): Scheme | null {
  const quoted = (text: string | null) => (text ?? "").trim().replace(/^'|'$/g, "").toLowerCase();
  const scheme = quoted(colourScheme);
  if (scheme === "prefer-dark") return "dark";
  if (scheme === "prefer-light") return "light";
  const name = quoted(theme);
  if (name === "") return null;
  return /[-_:]dark\b/.test(name) ? "dark" : "light";
}

/** The scheme the desktop asks for, light when nothing there says. */
export async function systemScheme(ask: Ask, environment: Readonly<Record<string, string | undefined>>): Promise<Scheme> {
  const fromPortal = portalScheme(await ask("gdbus", PORTAL_READ));
  if (fromPortal) return fromPortal;
  // GTK_THEME names a theme and, after a colon, its variant: "Adwaita:dark".
  if (environment.GTK_THEME) return gtkScheme(null, environment.GTK_THEME) ?? "light";
  const colourScheme = await ask("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]);
  const theme = colourScheme !== null && /prefer-(dark|light)/.test(colourScheme) ? null : await ask("gsettings", ["get", "org.gnome.desktop.interface", "gtk-theme"]);
  return gtkScheme(colourScheme, theme) ?? "light";
}

export type Appearance = {
  /** The scheme in force; light until the first answer when following the system. */
  scheme(): Scheme;
  /** Runs `changed` after each change of the scheme. */
  onChange(changed: () => void): () => void;
  /** Asks the system once more (nothing to ask with a fixed scheme). */
  refresh(): Promise<Scheme>;
  close(): void;
};

/** A fixed scheme, or the system's followed every `everyMs`. */
export function createAppearance(options: { choice: SchemeChoice; ask: Ask; environment: Readonly<Record<string, string | undefined>>; schedule: (run: () => void, ms: number) => () => void; everyMs: number }): Appearance {
  let scheme: Scheme = options.choice === "system" ? "light" : options.choice;
  const listeners = new Set<() => void>();
  let cancel: (() => void) | null = null;
  let closed = false;
  const refresh = async (): Promise<Scheme> => {
    if (options.choice !== "system") return scheme;
    const next = await systemScheme(options.ask, options.environment);
    if (next !== scheme && !closed) {
      scheme = next;
      for (const listener of [...listeners]) listener();
    }
    return scheme;
  };
  const again = () => {
    cancel = options.schedule(() => void refresh().finally(() => !closed && again()), options.everyMs);
  };
  if (options.choice === "system") again();
  return {
    scheme: () => scheme,
    onChange: (changed) => {
      listeners.add(changed);
      return () => listeners.delete(changed);
    },
    refresh,
    close: () => {
      closed = true;
      cancel?.();
    },
  };
}
