// Prints the contrast of every ink on its ground, in the light and the dark set, from the tokens:
// npm run contrast. Exits 1 when a pair falls short.
import { readFileSync } from "node:fs";
import { contrastTable, measure, readTokens } from "../renderer/src/styles/contrast";

const rows = measure(readTokens(readFileSync(new URL("../renderer/src/styles/tokens.css", import.meta.url), "utf8")));
console.log(contrastTable(rows));
if (rows.some((row) => !row.ok)) process.exitCode = 1;
