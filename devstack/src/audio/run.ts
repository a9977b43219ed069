import { portOf, standInSettings } from "../web/settings";
import { startAudioRooms } from "./server";

// `npm run audio-rooms [-- --settings FILE]`: the local audio room service on the settings'
// audioRooms origin. Its key and secret are the ones the backend signs room tokens with, and
// come only from the environment.
const argv = process.argv.slice(2);
if (argv.includes("--help")) {
  console.log("Usage: npm run audio-rooms -- [--settings FILE]\n\nNeeds WENDLE_AUDIO_ROOMS_API_KEY and WENDLE_AUDIO_ROOMS_API_SECRET, the same as the backend's.");
  process.exit(0);
}
const settings = standInSettings(argv);
const apiKey = process.env.WENDLE_AUDIO_ROOMS_API_KEY;
const apiSecret = process.env.WENDLE_AUDIO_ROOMS_API_SECRET;
if (!apiKey || !apiSecret) {
  console.error("Wendle: the audio room service needs WENDLE_AUDIO_ROOMS_API_KEY and WENDLE_AUDIO_ROOMS_API_SECRET, the same values the backend signs room tokens with.");
  process.exit(1);
}
const rooms = await startAudioRooms({ apiKey, apiSecret, port: portOf(settings.audioRooms) });
console.log(`Audio room service on ${rooms.origin} (signalling at ws://127.0.0.1:${rooms.port}/rooms)`);
const stop = () => void rooms.close().then(() => process.exit(0));
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
