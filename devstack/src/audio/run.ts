import { portOf, standInSettings } from "../web/settings";
import { startAudioRooms } from "./server";

// `npm run audio-rooms [-- --settings FILE]`: the local audio room service on the settings'
// audioRooms origin, checking room tokens with the secret the backend signs them with
// (WENDLE_AUDIO_ROOMS_SECRET, else the settings' audioRoomsSecret, as the backend reads it).
const argv = process.argv.slice(2);
if (argv.includes("--help")) {
  console.log("Usage: npm run audio-rooms -- [--settings FILE]\n\nChecks room tokens with WENDLE_AUDIO_ROOMS_SECRET, else the settings' audioRoomsSecret, as the backend signs them.");
  process.exit(0);
}
const settings = standInSettings(argv);
const secret = process.env.WENDLE_AUDIO_ROOMS_SECRET || settings.audioRoomsSecret;
if (!secret) {
  console.error("Wendle: the audio room service needs WENDLE_AUDIO_ROOMS_SECRET (or audioRoomsSecret in the settings), the secret the backend signs room tokens with.");
  process.exit(1);
}
const rooms = await startAudioRooms({ secret, port: portOf(settings.audioRooms) });
console.log(`Audio room service on ${rooms.origin} (signalling at ws://127.0.0.1:${rooms.port}/rooms)`);
const stop = () => void rooms.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
