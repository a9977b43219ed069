import fc from "fast-check";
import { expect, it } from "vitest";
import { teamRun } from "../src/run/team-run";

// A team's run, and each caller's cut of it: the caller's result as text and as byte slices of the
// team's text, and whether a caller's cut is what an earlier run's cut was.
type Row = { owner: string; text: string };
const ownerOf = (row: Row): string => row.owner;
const people = ["ann", "bob", "cy", "zed"];
const written = (rows: Row[], subject: string): string => JSON.stringify({ status: "success", value: rows.filter((row) => row.owner !== subject) });
const row = fc.record({ owner: fc.constantFrom("ann", "bob", "cy"), text: fc.string({ unit: "grapheme", maxLength: 4 }) });
const rows = fc.array(row, { maxLength: 8 });

it("cuts each caller's result out of the team's text, as text and as UTF-8 slices", () => {
  fc.assert(
    fc.property(rows, (team) => {
      const run = teamRun(team, ownerOf);
      expect(run.text).toBe(JSON.stringify({ status: "success", value: team }));
      for (const subject of people) {
        expect(run.encodedFor(subject)).toBe(written(team, subject));
        expect(Buffer.concat(run.cutFor(subject)).toString("utf8")).toBe(written(team, subject));
      }
    }),
  );
  // The caller's rows first, in the middle, last, apart and alone: a slice before them and one after, at most.
  const team: Row[] = ["ann", "bob", "ann", "cy", "cy", "bob"].map((owner, index) => ({ owner, text: `é${index}🎧` }));
  const slices = (subject: string): number => teamRun(team, ownerOf).cutFor(subject).length;
  expect(people.map(slices)).toEqual([3, 3, 2, 1]);
  expect(teamRun([{ owner: "ann", text: "ä" }], ownerOf).encodedFor("ann")).toBe('{"status":"success","value":[]}');
});

it("tells a caller's cut unchanged only when it is, comparing the two runs once for everybody", () => {
  const edit = fc.record({ at: fc.nat(), row });
  fc.assert(
    fc.property(rows, rows, fc.array(edit, { maxLength: 3 }), (earlierRows, otherRows, edits) => {
      const earlier = teamRun(earlierRows, ownerOf);
      // Another team's list altogether, and the same list with a few rows put in or replaced.
      const edited = [...earlierRows];
      for (const { at, row: put } of edits) edited.splice(at % (edited.length + 1), at % 2, put);
      for (const later of [otherRows, edited]) {
        const run = teamRun(later, ownerOf);
        for (const before of people)
          for (const now of people) if (run.sameCut(earlier, before, now)) expect(written(later, now)).toBe(written(earlierRows, before));
      }
      // A run of its own with the same rows is the same for everybody.
      const again = teamRun(structuredClone(earlierRows), ownerOf);
      for (const subject of people) expect(again.sameCut(earlier, subject, subject)).toBe(true);
      // So is one where one stretch of ann's own rows changed, came or went, for ann (and a
      // redundant send is all a change in two stretches may cost her).
      const at = edits.length === 0 ? 0 : (edits[0]?.at ?? 0) % (earlierRows.length + 1);
      const annsOwn = [...earlierRows];
      if (annsOwn[at]?.owner === "ann") annsOwn.splice(at, 1);
      if (edits.length % 2 === 1) annsOwn.splice(at, 0, { owner: "ann", text: "new" });
      expect(teamRun(annsOwn, ownerOf).sameCut(earlier, "ann", "ann")).toBe(true);
    }),
  );
});
