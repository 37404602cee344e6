// Runs the stand-in web service alone, on KORVEL_SERVICE_PORT (default 8790).
import { startStandInService } from './stand_in_service';

const service = await startStandInService({
  port: Number(process.env.KORVEL_SERVICE_PORT ?? 8790),
  dataDir: process.env.KORVEL_DATA_DIR ?? '.sim-data',
  replyTexts: true,
});
console.log(`Stand-in web service: ${service.url}`);

const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
