/**
 * The floor the dashboard is measured against: exactly the dashboard's own updates, in plain DOM with no
 * decorations. The session time and the three figures change together once a second; the wave, a chart of
 * the dashboard's size (the page's query gives it as `w` and `h` in pixels), takes a new height every
 * 700 ms as one attribute change.
 */
import {
  INITIAL_WAVE,
  WAVE_HEIGHT,
  WAVE_TICK_MS,
  WAVE_WIDTH,
  advanceWave,
  nextWaveValue,
  waveLinePath,
} from '../../../src/ui/traffic/wave';

const query = new URLSearchParams(location.search);
const width = Number(query.get('w') ?? WAVE_WIDTH);
const height = Number(query.get('h') ?? WAVE_HEIGHT);

const SVG = 'http://www.w3.org/2000/svg';
const app = document.getElementById('app') as HTMLElement;
const time = document.createElement('p');
const down = document.createElement('p');
const up = document.createElement('p');
const ping = document.createElement('p');
const chart = document.createElementNS(SVG, 'svg');
chart.setAttribute('viewBox', `0 0 ${WAVE_WIDTH} ${WAVE_HEIGHT}`);
chart.setAttribute('preserveAspectRatio', 'none');
chart.setAttribute('width', String(width));
chart.setAttribute('height', String(height));
const line = document.createElementNS(SVG, 'path');
line.setAttribute('fill', 'none');
line.setAttribute('stroke', '#10b981');
line.setAttribute('stroke-width', '2.5');
line.setAttribute('vector-effect', 'non-scaling-stroke');
chart.append(line);
app.append(time, chart, down, up, ping);

let series: readonly number[] = INITIAL_WAVE;
const drawWave = () => line.setAttribute('d', waveLinePath(series));
drawWave();
setInterval(() => {
  series = advanceWave(series, nextWaveValue(Date.now(), Math.random()));
  drawWave();
}, WAVE_TICK_MS);

let seconds = 0;
let bytesIn = 0;
let bytesOut = 0;
const drawFigures = () => {
  time.textContent = `PROTECTED • ${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
  down.textContent = `${Math.floor(((bytesIn / 1024) % 950) + 240)} KB/s`;
  up.textContent = `${Math.floor(((bytesOut / 1024) % 420) + 85)} KB/s`;
  ping.textContent = `${42 + Math.floor(Math.random() * 6)} ms`;
};
drawFigures();
setInterval(() => {
  seconds += 1;
  bytesIn += 12_000 + Math.floor(Math.random() * 45_000);
  bytesOut += 6_000 + Math.floor(Math.random() * 25_000);
  drawFigures();
}, 1000);
