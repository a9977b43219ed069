// The page both peers of the mesh test load: the mesh adapter and a little glue to drive it.
import { createMeshClient, type MeshRoom } from "../../renderer/src/audio/mesh";

const client = createMeshClient();
let room: MeshRoom | null = null;
const players = new Map<string, HTMLAudioElement>();

Object.assign(globalThis, {
  peer: {
    async join(url: string, token: string) {
      room = client.createRoom() as MeshRoom;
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
    playing: () => players.size,
  },
});
