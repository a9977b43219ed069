// The page's content security policy, made from the settings when the page is built, and made
// again by a desktop showing a built page, to tell whether it was built for the same hosts:
// the page reaches only the backend and the audio room service, and shows images only from
// itself and the three avatar hosts.

type Hosts = {
  images: { identity: string; github: string; google: string };
  backend: string;
  audioRooms: string;
};

const isAddressHost = (hostname: string): boolean => hostname === "localhost" || /^[\d.]+$/.test(hostname) || hostname.startsWith("[");

const socketScheme = (protocol: string): string => (protocol === "https:" ? "wss:" : "ws:");

/** The sub-domains of an origin (a loopback stand-in has none, so it stands alone). */
function subdomainsOnly(origin: string): string[] {
  const url = new URL(origin);
  return isAddressHost(url.hostname) ? [url.origin] : [`${url.protocol}//*.${url.host}`];
}

/** The host and the sub-domains of an origin. */
const withSubdomains = (origin: string): string[] => [...new Set([new URL(origin).origin, ...subdomainsOnly(origin)])];

function overSockets(origins: string[]): string[] {
  return origins.flatMap((origin) => {
    const scheme = origin.slice(0, origin.indexOf("//"));
    return [origin, `${socketScheme(scheme)}${origin.slice(scheme.length)}`];
  });
}

export function contentPolicy(settings: Hosts): string {
  const directives: [string, string[]][] = [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'"]],
    ["img-src", ["'self'", "data:", ...withSubdomains(settings.images.identity), ...withSubdomains(settings.images.github), ...withSubdomains(settings.images.google)]],
    ["connect-src", [...overSockets([new URL(settings.backend).origin]), ...overSockets(subdomainsOnly(settings.audioRooms))]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["object-src", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
