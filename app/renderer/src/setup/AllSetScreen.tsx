/*
 * Draws one fixed setup page whose only varying part is the face, built from the given person's
 * id, name and avatar.
 */
import { Face } from "../faces/Face";
import type { Person } from "../session/person";
import { SetupFrame } from "./SetupFrame";

export function AllSetScreen({ me }: { me: Person }) {
  return (
    <SetupFrame glyph={<Face id={me.id} name={me.name} avatar={me.avatar} size={56} />} title="You’re all set.">
      <p className="setup-line">People will appear here when you’re around the same work.</p>
    </SetupFrame>
  );
}
