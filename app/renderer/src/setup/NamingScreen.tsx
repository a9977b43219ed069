import { useEffect, useRef, useState, type FormEvent } from "react";
import { useMutation } from "@wendle/backend-client/react";
import { Button } from "../controls/Button";
import type { SessionState } from "../desktop/bridge";
import { Mark } from "../faces/Mark";
import { personBecome } from "../session/person";
import { SetupFrame } from "./SetupFrame";
import { NAME_LIMIT, NAME_TOO_LONG, NAMING_TROUBLE } from "./texts";

type Suggestion = SessionState["suggestion"];

const becomeArgs = (name: string, avatar: string | null): { name: string; avatar?: string } => (avatar ? { name, avatar } : { name });

/**
 * Names the person: at once from the sign-in's suggestion when it has a name, else (or when that
 * fails) through the form.
 */
export function NamingScreen({ suggestion }: { suggestion: Suggestion }) {
  const suggestedName = typeof suggestion?.name === "string" ? suggestion.name : "";
  const suggestedAvatar = typeof suggestion?.avatar === "string" && suggestion.avatar !== "" ? suggestion.avatar : null;
  const become = useMutation(personBecome);
  const [formShown, setFormShown] = useState(suggestedName === "");
  const tried = useRef(false);

  useEffect(() => {
    if (tried.current || suggestedName === "") return;
    tried.current = true;
    // On success person.me answers with the person and the root moves on.
    become(becomeArgs(suggestedName, suggestedAvatar)).catch(() => setFormShown(true));
  }, [become, suggestedName, suggestedAvatar]);

  if (!formShown) return null;
  return <NameForm why={namingReason(suggestedName)} onName={(name) => become(becomeArgs(name, suggestedAvatar))} />;
}

/** Why the form asks when the sign-in did suggest a name: the one reason the window can tell beforehand. */
export const namingReason = (suggested: string): string | null => (suggested.trim().length > NAME_LIMIT ? NAME_TOO_LONG : null);

/** The naming form; `onName` is sent the text exactly as typed. */
export function NameForm({ onName, why = null }: { onName: (name: string) => Promise<unknown>; why?: string | null }) {
  const [text, setText] = useState("");
  const [trouble, setTrouble] = useState<string | null>(null);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (text.trim() === "") return;
    setTrouble(null);
    onName(text).catch(() => setTrouble(NAMING_TROUBLE));
  };
  return (
    <SetupFrame glyph={<Mark size={56} />} title="What should people call you?" titleId="naming-title">
      <p className="setup-line">This is how people will see you.</p>
      {why !== null && <p className="setup-line">{why}</p>}
      <form className="setup-form" onSubmit={submit}>
        <input
          className="field"
          type="text"
          aria-labelledby="naming-title"
          value={text}
          maxLength={NAME_LIMIT}
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          autoFocus
          onChange={(event) => setText(event.target.value)}
        />
        <Button variant="primary" type="submit" disabled={text.trim() === ""}>
          Continue
        </Button>
      </form>
      <div className="setup-trouble" role="status">
        {trouble}
      </div>
    </SetupFrame>
  );
}
