import { useEffect, useRef } from "react";
import type { RemoteAudio } from "../audio/room";

/** The others' voices: one hidden audio element per remote track, outside every page. */
export function Voices({ tracks }: { tracks: readonly RemoteAudio[] }) {
  return (
    <div className="voices" hidden>
      {tracks.map((track) => (
        <Voice key={track.id} track={track} />
      ))}
    </div>
  );
}

function Voice({ track }: { track: RemoteAudio }) {
  const element = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = element.current;
    if (!audio) return;
    track.attach(audio);
    return () => track.detach(audio);
  }, [track]);
  return <audio ref={element} autoPlay />;
}
