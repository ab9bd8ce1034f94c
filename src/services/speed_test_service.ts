/** HTTP latency, download and upload measurement. Measuring arrives with the speed-test feature. */
export class SpeedTestService {
  get busy(): boolean {
    return false;
  }
}
