// Time-delay estimation between two sound signals: a cross-correlation with
// phase transform (each frequency weighted to unit magnitude, so the peak is
// sharp whatever the speaker and the room did to the spectrum), computed with
// one FFT pair. Pure: numbers in, numbers out.

/** In-place iterative radix-2 FFT of (re, im); length must be a power of two. */
export function fft(re: Float64Array, im: Float64Array, inverse = false): void {
  const n = re.length;
  if (n !== im.length || (n & (n - 1)) !== 0) throw new Error('FFT length must be a power of two');
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  const sign = inverse ? 1 : -1;
  for (let size = 2; size <= n; size <<= 1) {
    const half = size >> 1;
    const step = (sign * 2 * Math.PI) / size;
    const wr = Math.cos(step);
    const wi = Math.sin(step);
    for (let start = 0; start < n; start += size) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = start + k;
        const b = a + half;
        const tr = re[b] * cr - im[b] * ci;
        const ti = re[b] * ci + im[b] * cr;
        re[b] = re[a] - tr;
        im[b] = im[a] - ti;
        re[a] += tr;
        im[a] += ti;
        const next = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = next;
      }
    }
  }
  if (inverse) {
    for (let i = 0; i < n; i++) {
      re[i] /= n;
      im[i] /= n;
    }
  }
}

/**
 * Whitened correlation of the template against the signal at every lag k
 * from 0 to signal.length - template.length (k: where the template's start
 * falls in the signal). Both real; one complex FFT carries both (signal as
 * the real part, template as the imaginary part). Unwhitened (`whiten`
 * false), it is the plain correlation, whose size says how alike they are.
 */
export function whitenedCorrelation(
  signal: Float32Array,
  template: Float32Array,
  whiten = true,
): Float64Array {
  const lags = signal.length - template.length + 1;
  if (lags < 1 || template.length === 0) return new Float64Array(0);
  let n = 1;
  while (n < signal.length + template.length) n <<= 1;
  const re = new Float64Array(n);
  const im = new Float64Array(n);
  re.set(signal);
  im.set(template);
  fft(re, im);
  // Separate the two spectra (S: signal's, T: template's), form S * conj(T)
  // and keep only its phase.
  const pr = new Float64Array(n);
  const pi = new Float64Array(n);
  const magnitudes = new Float64Array(n);
  let largest = 0;
  for (let k = 0; k < n; k++) {
    const m = (n - k) & (n - 1);
    const sr = (re[k] + re[m]) / 2;
    const si = (im[k] - im[m]) / 2;
    const tr = (im[k] + im[m]) / 2;
    const ti = -(re[k] - re[m]) / 2;
    pr[k] = sr * tr + si * ti;
    pi[k] = si * tr - sr * ti;
    magnitudes[k] = Math.sqrt(pr[k] * pr[k] + pi[k] * pi[k]);
    largest = Math.max(largest, magnitudes[k]);
  }
  if (!whiten) {
    fft(pr, pi, true);
    return pr.subarray(0, lags);
  }
  // Bins with next to nothing in them are rounding noise, which the
  // weighting would otherwise raise to full strength.
  const floor = largest * 1e-6;
  for (let k = 0; k < n; k++) {
    const magnitude = magnitudes[k];
    if (magnitude > floor && magnitude > 0) {
      pr[k] /= magnitude;
      pi[k] /= magnitude;
    } else {
      pr[k] = 0;
      pi[k] = 0;
    }
  }
  fft(pr, pi, true);
  return pr.subarray(0, lags);
}

export interface Peak {
  /** Index of the best lag. */
  index: number;
  /** The correlation's size there (absolute: a microphone can invert). */
  height: number;
  /** The peak over the best rival farther than the exclusion from it. */
  clarity: number;
}

/** The highest lag of a correlation and how far it stands above the rest. */
export function findPeak(correlation: Float64Array, exclusion: number): Peak | null {
  if (correlation.length === 0) return null;
  let index = 0;
  for (let k = 1; k < correlation.length; k++) {
    if (Math.abs(correlation[k]) > Math.abs(correlation[index])) index = k;
  }
  const height = Math.abs(correlation[index]);
  let rival = 0;
  for (let k = 0; k < correlation.length; k++) {
    if (Math.abs(k - index) > exclusion) rival = Math.max(rival, Math.abs(correlation[k]));
  }
  const clarity = rival > 0 ? height / rival : height > 0 ? Number.POSITIVE_INFINITY : 0;
  return { index, height, clarity };
}

/**
 * How much of the signal comes again within `span` samples of itself: the
 * highest normalised correlation of its `length`-sample stretch at `at`
 * against the signal at every other lag farther than `exclusion` (0: nothing
 * repeats, 1: the same sound again, as a steady tone does every period).
 * Taken on the first difference, which keeps a tone a tone but stops the
 * slow swell of crowd noise counting as a repeat.
 */
export function selfSimilarity(
  signal: Float32Array,
  at: number,
  length: number,
  exclusion: number,
): number {
  const changes = new Float32Array(signal.length);
  for (let i = 1; i < signal.length; i++) changes[i] = signal[i] - signal[i - 1];
  const template = changes.subarray(at, at + length);
  const correlation = whitenedCorrelation(changes, template, false);
  let templateEnergy = 0;
  for (let i = 0; i < template.length; i++) templateEnergy += template[i] * template[i];
  const energyBefore = new Float64Array(changes.length + 1);
  for (let i = 0; i < changes.length; i++) {
    energyBefore[i + 1] = energyBefore[i] + changes[i] * changes[i];
  }
  let highest = 0;
  for (let k = 0; k < correlation.length; k++) {
    if (Math.abs(k - at) <= exclusion) continue;
    const energy = templateEnergy * (energyBefore[k + length] - energyBefore[k]);
    if (energy > 0) highest = Math.max(highest, correlation[k] / Math.sqrt(energy));
  }
  return highest;
}
