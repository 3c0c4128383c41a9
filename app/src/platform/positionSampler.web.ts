// In the browser the page's own timers and geolocation sample the position; a browser
// tab in the background may slow its timers, which a web page cannot prevent.
export { sampleByTimer as startSampling } from './positionSampler.shared';
export type { SampleListener, SamplingNotice, StopSampling } from './positionSampler.shared';
