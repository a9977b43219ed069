import { commandLine, listeningOrExit } from "../web/command";
import { portOf, standInSettings } from "../web/settings";
import { startAudioRooms } from "./server";

// `npm run audio-rooms [-- --settings FILE]`: the local audio room service on the settings'
// audioRooms origin, checking room tokens with the secret the backend signs them with
// (WENDLE_AUDIO_ROOMS_SECRET, else the settings' audioRoomsSecret, as the backend reads it).
const usage = `Usage: npm run audio-rooms -- [--settings FILE]

The local audio room service, listening on 127.0.0.1 at the port of the settings' audioRooms.
It checks room tokens with WENDLE_AUDIO_ROOMS_SECRET, else the settings' audioRoomsSecret, as the
backend signs them.

  --settings FILE  settings file (default: the development settings, port 3213)
  --help           show this text`;

const values = commandLine(process.argv.slice(2), { settings: { type: "string" } }, usage);
const settings = standInSettings(values.settings);
const secret = process.env.WENDLE_AUDIO_ROOMS_SECRET || settings.audioRoomsSecret;
if (!secret) {
  console.error("Wendle: the audio room service needs WENDLE_AUDIO_ROOMS_SECRET (or audioRoomsSecret in the settings), the secret the backend signs room tokens with.");
  process.exit(1);
}
const port = portOf(settings.audioRooms);
const rooms = await listeningOrExit(
  () => startAudioRooms({ secret, port }),
  "Wendle audio room service",
  port,
  "give it a settings file whose audioRooms names another port (--settings FILE), or move the whole stack with npm start -- --ports-from N.",
);
console.log(`Audio room service on ${rooms.origin} (signalling at ws://127.0.0.1:${rooms.port}/rooms)`);
const stop = () => void rooms.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
