/**
 * The zone reader's character classifier: a small multilayer perceptron
 * (cell samples → hidden ReLU layer → one score per zone character), stored
 * with int8 weights and one float scale per output row.
 *
 * File layout, little-endian: "ZM01", the layer count (uint32), then per
 * layer its input and output sizes (uint32 each), the row scales and the
 * biases (float32 × outputs) and the weights (int8 × outputs × inputs, row
 * by row).
 */

/** The classes, in the order of the model's outputs. */
export const zoneAlphabet = '<0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

export interface DenseLayer {
  inputs: number;
  outputs: number;
  /** outputs × inputs, row by row. */
  weights: Float32Array;
  biases: Float32Array;
}

export interface ZoneModel {
  layers: DenseLayer[];
}

const magic = 0x31304d5a; // "ZM01"

export function decodeZoneModel(bytes: Uint8Array): ZoneModel {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 8 || view.getUint32(0, true) !== magic) throw new Error('Not a zone model');
  const count = view.getUint32(4, true);
  let at = 8;
  const layers: DenseLayer[] = [];
  for (let l = 0; l < count; l++) {
    const inputs = view.getUint32(at, true);
    const outputs = view.getUint32(at + 4, true);
    at += 8;
    const need = outputs * 8 + outputs * inputs;
    if (at + need > bytes.byteLength) throw new Error('Zone model cut short');
    const scales = new Float32Array(outputs);
    const biases = new Float32Array(outputs);
    for (let o = 0; o < outputs; o++) scales[o] = view.getFloat32(at + 4 * o, true);
    at += 4 * outputs;
    for (let o = 0; o < outputs; o++) biases[o] = view.getFloat32(at + 4 * o, true);
    at += 4 * outputs;
    const weights = new Float32Array(outputs * inputs);
    for (let o = 0; o < outputs; o++) {
      const scale = scales[o]!;
      for (let i = 0; i < inputs; i++) weights[o * inputs + i] = view.getInt8(at + o * inputs + i) * scale;
    }
    at += outputs * inputs;
    layers.push({ inputs, outputs, weights, biases });
  }
  if (layers.at(-1)?.outputs !== zoneAlphabet.length) throw new Error('Zone model has the wrong classes');
  return { layers };
}

/** Quantises float layers to the file format above. */
export function encodeZoneModel(model: ZoneModel): Uint8Array {
  let size = 8;
  for (const layer of model.layers) size += 8 + layer.outputs * 8 + layer.outputs * layer.inputs;
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, magic, true);
  view.setUint32(4, model.layers.length, true);
  let at = 8;
  for (const { inputs, outputs, weights, biases } of model.layers) {
    view.setUint32(at, inputs, true);
    view.setUint32(at + 4, outputs, true);
    at += 8;
    const scales: number[] = [];
    for (let o = 0; o < outputs; o++) {
      let max = 0;
      for (let i = 0; i < inputs; i++) max = Math.max(max, Math.abs(weights[o * inputs + i]!));
      scales.push(max > 0 ? max / 127 : 1);
      view.setFloat32(at + 4 * o, scales[o]!, true);
      view.setFloat32(at + 4 * outputs + 4 * o, biases[o]!, true);
    }
    at += 8 * outputs;
    for (let o = 0; o < outputs; o++) {
      for (let i = 0; i < inputs; i++) {
        const q = Math.round(weights[o * inputs + i]! / scales[o]!);
        view.setInt8(at + o * inputs + i, Math.max(-127, Math.min(127, q)));
      }
    }
    at += outputs * inputs;
  }
  return bytes;
}

/** Class probabilities (softmax) for one cell's samples. */
export function classify(model: ZoneModel, input: Float32Array): Float32Array {
  let current = input;
  model.layers.forEach((layer, index) => {
    const out = new Float32Array(layer.outputs);
    const last = index === model.layers.length - 1;
    for (let o = 0; o < layer.outputs; o++) {
      let sum = layer.biases[o]!;
      const row = o * layer.inputs;
      for (let i = 0; i < layer.inputs; i++) sum += layer.weights[row + i]! * current[i]!;
      out[o] = last || sum > 0 ? sum : 0;
    }
    current = out;
  });
  let max = -Infinity;
  for (const v of current) max = Math.max(max, v);
  let total = 0;
  for (let i = 0; i < current.length; i++) {
    current[i] = Math.exp(current[i]! - max);
    total += current[i]!;
  }
  for (let i = 0; i < current.length; i++) current[i] = current[i]! / total;
  return current;
}
