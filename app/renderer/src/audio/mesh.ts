// The audio-room interface over the local audio room service: a peer-to-peer WebRTC mesh. The
// service only relays offers, answers and candidates between a room's participants; the voices
// travel directly between the windows, over loopback host candidates.
//
// Signalling states: "idle" → connect → "joining" → joined → "joined"; a signalling drop while
// joined → "rejoining" (signalReconnecting) → joined again (reconnected) or given up
// ("disconnected"); disconnect() from any state → "idle" (disconnected).
import { CAPTURE, createEvents, type AudioAnalyser, type AudioRoom, type AudioRoomClient, type LocalMicrophone, type RemoteAudio, type RoomEvent, type RoomEventDetail } from "./room";

export interface MeshOptions {
  WebSocket?: typeof WebSocket;
  RTCPeerConnection?: typeof RTCPeerConnection;
  media?: () => MediaDevices;
  schedule?: (run: () => void, ms: number) => () => void;
  /** how long joining may take before it fails */
  joinWithinMs?: number;
  /** signalling drops survived in a row before the room counts as disconnected */
  rejoinAttempts?: number;
}

type Signal = { kind: "offer" | "answer"; sdp: string } | { kind: "candidate"; candidate: RTCIceCandidateInit };

interface Peer {
  identity: string;
  connection: RTCPeerConnection;
  sender: RTCRtpSender | null;
  remote: RemoteAudio | null;
  /** candidates that came before the remote description */
  early: RTCIceCandidateInit[];
  described: boolean;
}

/** Only host candidates on loopback are offered or taken: audio never leaves this machine. */
export function isLoopbackCandidate(candidate: string): boolean {
  const fields = candidate.trim().split(/\s+/);
  const address = fields[4];
  return fields[7] === "host" && address !== undefined && (/^127\.\d+\.\d+\.\d+$/.test(address) || address === "::1");
}

/** The `room` a room token names; the window reads it only to say where it joins, the service checks it. */
function roomOfToken(token: string): string | null {
  try {
    const payload: unknown = JSON.parse(atob((token.split(".")[1] ?? "").replace(/-/g, "+").replace(/_/g, "/")));
    const room = (payload as { room?: unknown } | null)?.room;
    return typeof room === "string" && room !== "" ? room : null;
  } catch {
    return null;
  }
}

/** Where to signal for the service at `url` (its origin, as the backend hands it), and which room. */
export function signallingOf(url: string, token: string): { address: string; room: string } | null {
  let service: URL;
  try {
    service = new URL(url);
  } catch {
    return null;
  }
  const scheme = { "http:": "ws:", "https:": "wss:", "ws:": "ws:", "wss:": "wss:" }[service.protocol];
  const room = roomOfToken(token);
  if (!scheme || room === null) return null;
  return { address: `${scheme}//${service.host}/rooms`, room };
}

const realSchedule = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

class MeshMicrophone implements LocalMicrophone {
  isMuted = false;
  private restarted = new Set<() => void>();
  constructor(public mediaStreamTrack: MediaStreamTrack) {}
  stop(): void {
    this.mediaStreamTrack.stop();
  }
  onRestarted(run: () => void): () => void {
    this.restarted.add(run);
    return () => this.restarted.delete(run);
  }
  restart(track: MediaStreamTrack): void {
    this.mediaStreamTrack = track;
    for (const run of [...this.restarted]) run();
  }
}

function remoteAudio(track: MediaStreamTrack): RemoteAudio {
  const stream = new MediaStream([track]);
  return {
    id: track.id,
    attach: (element) => {
      element.srcObject = stream;
      void element.play().catch(() => undefined);
    },
    detach: (element) => {
      if (element.srcObject === stream) element.srcObject = null;
    },
  };
}

export class MeshRoom implements AudioRoom {
  private events = createEvents();
  private socket: WebSocket | null = null;
  private state: "idle" | "joining" | "joined" | "rejoining" = "idle";
  private self: string | null = null;
  private peers = new Map<string, Peer>();
  private local: MeshMicrophone | null = null;
  private address: { address: string; token: string; room: string } | null = null;
  private drops = 0;
  private cancelRejoin: (() => void) | null = null;
  private readonly Socket: typeof WebSocket;
  private readonly Connection: typeof RTCPeerConnection;
  private readonly media: () => MediaDevices;
  private readonly schedule: (run: () => void, ms: number) => () => void;
  private readonly onDeviceChange = () => void this.devicesChanged();

  constructor(private options: MeshOptions = {}) {
    this.Socket = options.WebSocket ?? WebSocket;
    this.Connection = options.RTCPeerConnection ?? RTCPeerConnection;
    this.media = options.media ?? (() => navigator.mediaDevices);
    this.schedule = options.schedule ?? realSchedule;
  }

  on(event: RoomEvent, run: (detail: RoomEventDetail) => void): () => void {
    return this.events.on(event, run);
  }

  async connect(url: string, token: string): Promise<void> {
    const signalling = signallingOf(url, token);
    if (signalling === null) throw new Error("Wendle: the audio room's address or token names no room.");
    if (this.state !== "idle") throw new Error("Wendle: this audio room is already connected.");
    this.address = { ...signalling, token };
    this.state = "joining";
    this.media().addEventListener?.("devicechange", this.onDeviceChange);
    await this.join();
  }

  /** Opens the signalling socket and joins; resolves once the service has admitted us. */
  private join(): Promise<void> {
    const address = this.address!;
    return new Promise<void>((resolve, reject) => {
      const socket = new this.Socket(address.address);
      this.socket = socket;
      let admitted = false;
      const cancelWait = this.schedule(() => {
        if (!admitted) socket.close(4000, "joining took too long");
      }, this.options.joinWithinMs ?? 10_000);
      socket.onopen = () => socket.send(JSON.stringify({ type: "join", room: address.room, token: address.token }));
      socket.onmessage = (event) => {
        if (this.socket !== socket || typeof event.data !== "string") return;
        let message: unknown;
        try {
          message = JSON.parse(event.data);
        } catch {
          return;
        }
        if (typeof message !== "object" || message === null) return;
        const record = message as Record<string, unknown>;
        if (record.type === "joined" && !admitted) {
          admitted = true;
          cancelWait();
          this.joined(record);
          resolve();
          return;
        }
        if (admitted) this.heard(record);
      };
      socket.onclose = (event) => {
        cancelWait();
        if (this.socket !== socket) return;
        this.socket = null;
        if (!admitted) return reject(new Error(`Wendle: the audio room refused to let us in (${event.reason || event.code}).`));
        this.dropped();
      };
    });
  }

  private joined(message: Record<string, unknown>): void {
    const rejoined = this.state === "rejoining";
    this.state = "joined";
    this.drops = 0;
    this.self = typeof message.self === "string" ? message.self : null;
    const peers = Array.isArray(message.peers) ? message.peers : [];
    // The newcomer offers to everybody already there, but for those whose call outlived a drop
    // of the signalling: the voices go directly between the windows, and need it only to begin.
    for (const peer of peers) {
      const identity = (peer as { identity?: unknown } | null)?.identity;
      if (typeof identity === "string" && identity !== this.self && !this.stillCalling(identity)) void this.offerTo(identity);
    }
    if (rejoined) this.events.emit("reconnected");
  }

  private heard(message: Record<string, unknown>): void {
    if (message.type === "peer-left" && typeof message.identity === "string") return this.forget(message.identity);
    if (message.type === "peer-joined" && typeof message.identity === "string") {
      // Back after a drop of its signalling, with our call still up: kept. A newcomer with no call
      // (a reload elsewhere) offers afresh, and its offer takes the old call's place.
      if (!this.stillCalling(message.identity)) this.forget(message.identity);
      return;
    }
    if (message.type !== "signal" || typeof message.from !== "string" || typeof message.data !== "object" || message.data === null) return;
    void this.signalled(message.from, message.data as Signal).catch((failure: unknown) => console.warn("Wendle: an audio signal failed", failure));
  }

  private dropped(): void {
    if (this.state !== "joined" && this.state !== "rejoining") return;
    const first = this.state === "joined";
    this.state = "rejoining";
    if (first) {
      this.events.emit("signalReconnecting");
      this.events.emit("reconnecting");
    }
    this.drops += 1;
    if (this.drops > (this.options.rejoinAttempts ?? 5)) return void this.end();
    this.cancelRejoin = this.schedule(() => {
      this.cancelRejoin = null;
      if (this.state !== "rejoining") return;
      // The calls are kept meanwhile: those that still carry voices stay; one that failed is let go by itself.
      this.join().catch(() => this.dropped());
    }, Math.min(8_000, 250 * 2 ** this.drops));
  }

  private newPeer(identity: string): Peer {
    this.forget(identity);
    const connection = new this.Connection({ iceServers: [] });
    const peer: Peer = { identity, connection, sender: null, remote: null, early: [], described: false };
    this.peers.set(identity, peer);
    connection.onicecandidate = (event) => {
      if (event.candidate && isLoopbackCandidate(event.candidate.candidate)) this.send(identity, { kind: "candidate", candidate: event.candidate.toJSON() });
    };
    connection.onconnectionstatechange = () => {
      if (this.peers.get(identity) !== peer) return;
      if (connection.connectionState !== "failed" && connection.connectionState !== "closed") return;
      this.forget(identity);
      // A call kept through a signalling drop that failed after all (the other side had let go):
      // offered again, by one side only (the lower name), so the two offers never cross.
      if (this.state === "joined" && this.self !== null && this.self < identity) void this.offerTo(identity);
    };
    connection.ontrack = (event) => {
      if (event.track.kind !== "audio" || this.peers.get(identity) !== peer) return;
      peer.remote = remoteAudio(event.track);
      this.events.emit("trackSubscribed", { remote: peer.remote });
    };
    return peer;
  }

  private async offerTo(identity: string): Promise<void> {
    const peer = this.newPeer(identity);
    const transceiver = peer.connection.addTransceiver("audio", { direction: "sendrecv" });
    peer.sender = transceiver.sender;
    await this.sendLocal(peer);
    const offer = await peer.connection.createOffer();
    await peer.connection.setLocalDescription(offer);
    this.send(identity, { kind: "offer", sdp: offer.sdp ?? "" });
  }

  private async signalled(from: string, signal: Signal): Promise<void> {
    if (signal.kind === "offer" && typeof signal.sdp === "string") {
      const peer = this.newPeer(from);
      await peer.connection.setRemoteDescription({ type: "offer", sdp: signal.sdp });
      await this.described(peer);
      const transceiver = peer.connection.getTransceivers().find((candidate) => candidate.receiver.track.kind === "audio");
      if (transceiver) {
        transceiver.direction = "sendrecv";
        peer.sender = transceiver.sender;
        await this.sendLocal(peer);
      }
      const answer = await peer.connection.createAnswer();
      await peer.connection.setLocalDescription(answer);
      this.send(from, { kind: "answer", sdp: answer.sdp ?? "" });
      return;
    }
    const peer = this.peers.get(from);
    if (!peer) return;
    if (signal.kind === "answer" && typeof signal.sdp === "string") {
      await peer.connection.setRemoteDescription({ type: "answer", sdp: signal.sdp });
      await this.described(peer);
      return;
    }
    if (signal.kind === "candidate" && typeof signal.candidate === "object" && signal.candidate !== null) {
      if (!isLoopbackCandidate(String(signal.candidate.candidate ?? ""))) return;
      if (peer.described) await peer.connection.addIceCandidate(signal.candidate);
      else peer.early.push(signal.candidate);
    }
  }

  private async described(peer: Peer): Promise<void> {
    peer.described = true;
    for (const candidate of peer.early.splice(0)) await peer.connection.addIceCandidate(candidate);
  }

  /** Whether the call with `identity` is up or still being set up, so that nothing new need be offered. */
  private stillCalling(identity: string): boolean {
    const state = this.peers.get(identity)?.connection.connectionState;
    return state === "connected" || state === "connecting" || state === "new";
  }

  private forget(identity: string): void {
    const peer = this.peers.get(identity);
    if (!peer) return;
    this.peers.delete(identity);
    peer.connection.close();
    if (peer.remote) this.events.emit("trackUnsubscribed", { remote: peer.remote });
  }

  private send(to: string, data: Signal): void {
    if (this.socket && this.socket.readyState === this.Socket.OPEN) this.socket.send(JSON.stringify({ type: "signal", to, data }));
  }

  /** What each peer hears of us: the microphone while it is published and unmuted, else nothing at all. */
  private async sendLocal(peer: Peer): Promise<void> {
    const track = this.local && !this.local.isMuted ? this.local.mediaStreamTrack : null;
    await peer.sender?.replaceTrack(track).catch(() => undefined);
  }

  private async sendLocalToAll(): Promise<void> {
    await Promise.all([...this.peers.values()].map((peer) => this.sendLocal(peer)));
  }

  microphone(): LocalMicrophone | null {
    return this.local;
  }

  activeInputDevice(): string | null {
    const device = this.local?.mediaStreamTrack.getSettings?.().deviceId;
    return typeof device === "string" && device !== "" ? device : null;
  }

  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      if (!this.local) return;
      this.local.isMuted = true;
      this.local.mediaStreamTrack.enabled = false;
      await this.sendLocalToAll();
      return;
    }
    if (this.local && this.local.mediaStreamTrack.readyState === "live") {
      if (!this.local.isMuted) return;
      this.local.isMuted = false;
      this.local.mediaStreamTrack.enabled = true;
      await this.sendLocalToAll();
      this.events.emit("trackUnmuted");
      return;
    }
    const stream = await this.media().getUserMedia({ audio: CAPTURE });
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error("Wendle: the microphone gave no audio.");
    if (this.state === "idle") {
      track.stop();
      throw new Error("Wendle: the audio room was left while the microphone was turning on.");
    }
    const before = this.activeInputDevice();
    this.local = new MeshMicrophone(track);
    await this.sendLocalToAll();
    this.events.emit("localTrackPublished", { microphone: true });
    if (this.activeInputDevice() !== before) this.events.emit("activeDeviceChanged");
  }

  async unpublish(track: LocalMicrophone): Promise<void> {
    if (track !== this.local) return;
    this.local = null;
    await this.sendLocalToAll();
    track.stop();
    this.events.emit("localTrackUnpublished", { microphone: true });
  }

  private async devicesChanged(): Promise<void> {
    this.events.emit("mediaDevicesChanged");
    const local = this.local;
    // the device in use went away: carry on with the system's default
    if (!local || local.mediaStreamTrack.readyState !== "ended" || local.isMuted) return;
    try {
      const stream = await this.media().getUserMedia({ audio: CAPTURE });
      const track = stream.getAudioTracks()[0];
      if (!track || this.local !== local) return track?.stop();
      local.restart(track);
      await this.sendLocalToAll();
      this.events.emit("activeDeviceChanged");
    } catch (failure) {
      console.warn("Wendle: the microphone could not be restarted", failure);
    }
  }

  /** The audio bytes received from everyone so far; for diagnostics and tests. */
  async inboundAudioBytes(): Promise<number> {
    let total = 0;
    for (const peer of this.peers.values()) {
      const stats = await peer.connection.getStats();
      stats.forEach((report: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") total += report.bytesReceived ?? 0;
      });
    }
    return total;
  }

  private end(): void {
    this.cancelRejoin?.();
    this.cancelRejoin = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, "left");
    for (const identity of [...this.peers.keys()]) this.forget(identity);
    this.local?.stop();
    this.local = null;
    this.media().removeEventListener?.("devicechange", this.onDeviceChange);
    const wasConnected = this.state !== "idle";
    this.state = "idle";
    if (wasConnected) this.events.emit("disconnected");
  }

  async disconnect(): Promise<void> {
    this.end();
  }
}

/** Volume of a track through the page's audio graph: the root mean square of a short window. */
function analyserFor(track: LocalMicrophone): AudioAnalyser {
  const context = new AudioContext();
  const source = context.createMediaStreamSource(new MediaStream([track.mediaStreamTrack as MediaStreamTrack]));
  const analyser = context.createAnalyser();
  analyser.fftSize = 512;
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  return {
    volume: () => {
      analyser.getFloatTimeDomainData(samples);
      let sum = 0;
      for (const sample of samples) sum += sample * sample;
      // a full-scale sine reads 1
      return Math.min(1, Math.sqrt(sum / samples.length) * Math.SQRT2);
    },
    cleanup: () => {
      source.disconnect();
      void context.close();
    },
  };
}

export function createMeshClient(options: MeshOptions = {}): AudioRoomClient {
  return { createRoom: () => new MeshRoom(options), analyser: analyserFor };
}
