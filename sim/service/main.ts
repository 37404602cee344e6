// Runs the stand-in web service alone, on KORVEL_SERVICE_PORT (default 8790), its state
// kept in KORVEL_DATA_DIR (default ".sim-data"); an empty KORVEL_DATA_DIR keeps it in
// memory only.
import { startStandInService } from './stand_in_service';

const dataDir = process.env.KORVEL_DATA_DIR ?? '.sim-data';
const service = await startStandInService({
  port: Number(process.env.KORVEL_SERVICE_PORT ?? 8790),
  dataDir: dataDir === '' ? undefined : dataDir,
  replyTexts: true,
});
console.log(`Stand-in web service: ${service.url}`);

const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
