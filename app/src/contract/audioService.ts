// Which audio room client a page built for a service talks to. The page picks its client by
// this rule and the host gives the browser what that client needs, so both read it here.

/** True for the local mesh, served over http(s); the hosted service is reached over ws(s). */
export function usesLocalAudioRooms(service: string): boolean {
  return !/^wss?:/i.test(service);
}
