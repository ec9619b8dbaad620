// Builds a tiny ONNX model of the neural bot's shape for tests: "planes" [1, 8, 9, 9] in,
// "policy" [1, 81] and "value" [1, 1] out, as Flatten, two MatMuls and a Tanh over
// constant weights. Every legal move scores 1, and `favourite` scores higher still.
import { createHash } from 'node:crypto';
import { onnx } from 'onnx-proto';

const LEGAL_CHANNEL = 6;
const CELLS = 81;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

export interface TinyModel {
  bytes: Uint8Array;
  sha256: string;
}

function spatial(action: number): number {
  const b = Math.floor(action / 9);
  const c = action % 9;
  return (3 * Math.floor(b / 3) + Math.floor(c / 3)) * 9 + 3 * (b % 3) + (c % 3);
}

function floats(name: string, dims: number[], values: Float32Array): onnx.ITensorProto {
  return { name, dims, dataType: FLOAT, rawData: new Uint8Array(values.buffer.slice(0)) };
}

function tensorInfo(name: string, dims: number[]): onnx.IValueInfoProto {
  return {
    name,
    type: { tensorType: { elemType: FLOAT, shape: { dim: dims.map((dimValue) => ({ dimValue })) } } },
  };
}

/** The model's bytes and their SHA-256 in lower-case hexadecimal. */
export function tinyModel(options: { favourite?: number; valueWeight?: number } = {}): TinyModel {
  const favourite = options.favourite ?? 40;
  const policy = new Float32Array(8 * CELLS * CELLS);
  for (let action = 0; action < CELLS; action++) {
    policy[(LEGAL_CHANNEL * CELLS + spatial(action)) * CELLS + action] = action === favourite ? 5 : 1;
  }
  // The value leans on the mover's own marks, small enough that tanh keeps it inside (-1, 1).
  const value = new Float32Array(8 * CELLS);
  for (let cell = 0; cell < CELLS; cell++) value[cell] = options.valueWeight ?? 0.01;
  const model: onnx.IModelProto = {
    irVersion: 7,
    producerName: 'vexa-kivo-tests',
    opsetImport: [{ domain: '', version: 13 }],
    graph: {
      name: 'tiny',
      node: [
        {
          opType: 'Flatten',
          input: ['planes'],
          output: ['flat'],
          attribute: [{ name: 'axis', type: onnx.AttributeProto.AttributeType.INT, i: 1 }],
        },
        { opType: 'MatMul', input: ['flat', 'policy_weights'], output: ['policy'] },
        { opType: 'MatMul', input: ['flat', 'value_weights'], output: ['value_raw'] },
        { opType: 'Tanh', input: ['value_raw'], output: ['value'] },
      ],
      initializer: [floats('policy_weights', [8 * CELLS, CELLS], policy), floats('value_weights', [8 * CELLS, 1], value)],
      input: [tensorInfo('planes', [1, 8, 9, 9])],
      output: [tensorInfo('policy', [1, CELLS]), tensorInfo('value', [1, 1])],
    },
  };
  const bytes = onnx.ModelProto.encode(onnx.ModelProto.create(model)).finish();
  return { bytes: new Uint8Array(bytes), sha256: createHash('sha256').update(bytes).digest('hex') };
}
