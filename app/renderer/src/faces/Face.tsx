import { useState, type CSSProperties } from "react";
import type { Availability } from "@wendle/work";
import { useGeneratedFace, type FaceCache } from "./generatedFace";
import { initialFontSize, initialOf } from "./initial";

export type FaceProps = {
  id: string;
  name: string;
  /** The address of a picture; empty when there is none. */
  avatar: string;
  size: number;
  availability?: Availability;
  /** The generated faces to draw from; the page's own cache unless a test hands another. */
  faces?: FaceCache;
};

/** A person's face: their picture, else their generated creature, else their initial. Decorative. */
export function Face({ id, name, avatar, size, availability, faces }: FaceProps) {
  // Once the picture fails in this face, it stays on the fallback.
  const [pictureFailed, setPictureFailed] = useState(false);
  const style: CSSProperties = { width: size, height: size };
  const usePicture = avatar !== "" && !pictureFailed;
  const generated = useGeneratedFace(id, faces);
  const drawing = usePicture ? null : generated;
  return (
    <span className="face" style={style} aria-hidden="true" data-face={usePicture ? "picture" : drawing !== null ? "generated" : "initial"}>
      {usePicture ? (
        <img className="face-picture" src={avatar} alt="" width={size} height={size} referrerPolicy="no-referrer" onError={() => setPictureFailed(true)} />
      ) : drawing !== null ? (
        <span className="face-drawing" dangerouslySetInnerHTML={{ __html: drawing }} />
      ) : (
        <span className="face-initial" style={{ fontSize: initialFontSize(size) }}>
          {initialOf(name)}
        </span>
      )}
      {availability !== undefined && <span className="face-badge" data-availability={availability} />}
    </span>
  );
}
