// The page both peers of the mesh test load: the mesh adapter and a little glue to drive it.
import { createMeshClient, type MeshRoom } from "../../renderer/src/audio/mesh";

const client = createMeshClient();
/**
 * Null until join runs; the other peer methods that use room assert it is set, so they throw if
 * called first.
 */
let room: MeshRoom | null = null;
const players = new Map<string, HTMLAudioElement>();

Object.assign(globalThis, {
  peer: {
    async join(url: string, token: string) {
      room = client.createRoom() as MeshRoom;
      // Both handlers are registered before connect, so a track that arrives while connecting
      // still gets its audio element.
      room.on("trackSubscribed", ({ remote }) => {
        if (!remote) return;
        const element = document.createElement("audio");
        element.autoplay = true;
        document.body.append(element);
        remote.attach(element);
        players.set(remote.id, element);
      });
      room.on("trackUnsubscribed", ({ remote }) => {
        const element = remote && players.get(remote.id);
        if (element && remote) remote.detach(element);
      });
      await room.connect(url, token);
    },
    microphone: (on: boolean) => room!.setMicrophoneEnabled(on),
    unpublish: async () => {
      const track = room!.microphone();
      if (track) await room!.unpublish(track);
    },
    inbound: () => room!.inboundAudioBytes(),
    leave: () => room!.disconnect(),
    // Counts distinct remote ids that have been given an element; unsubscribing detaches the track
    // but keeps its entry, so the number doesn't fall.
    playing: () => players.size,
  },
});

// A bare WebRTC call between two pages, signalled by whoever drives them: the baseline the mesh is measured against.
let bare: RTCPeerConnection | null = null;
const gathered: RTCIceCandidateInit[] = [];
Object.assign(globalThis, {
  bare: {
    // Must finish before offer or answer: the microphone track is added here, so the description
    // created next includes audio to send. Calling it again closes the earlier call and drops its
    // candidates.
    async start() {
      bare?.close();
      gathered.length = 0;
      bare = new RTCPeerConnection({ iceServers: [] });
      bare.onicecandidate = (event) => {
        if (event.candidate && / 127\.0\.0\.1 /.test(event.candidate.candidate)) gathered.push(event.candidate.toJSON());
      };
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getAudioTracks()) bare.addTrack(track, stream);
    },
    async offer() {
      const offer = await bare!.createOffer();
      await bare!.setLocalDescription(offer);
      return offer.sdp;
    },
    async answer(sdp: string) {
      await bare!.setRemoteDescription({ type: "offer", sdp });
      const answer = await bare!.createAnswer();
      await bare!.setLocalDescription(answer);
      return answer.sdp;
    },
    accept: (sdp: string) => bare!.setRemoteDescription({ type: "answer", sdp }),
    // Empties the list as it returns it, so repeated polling hands over each candidate once.
    candidates: () => gathered.splice(0),
    // Needs the remote description set first, through answer or accept; addIceCandidate rejects
    // without one.
    add: async (candidates: RTCIceCandidateInit[]) => {
      for (const candidate of candidates) await bare!.addIceCandidate(candidate);
    },
    // A running total since the connection began, so a rate takes two readings: 4000 then 9000
    // means 5000 bytes arrived between them.
    async inbound() {
      let total = 0;
      (await bare!.getStats()).forEach((report: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (report.type === "inbound-rtp" && report.kind === "audio") total += report.bytesReceived ?? 0;
      });
      return total;
    },
  },
});
