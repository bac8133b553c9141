import onnxProto from 'onnx-proto';

const { onnx } = onnxProto;
const { DataType } = onnx.TensorProto;

/**
 * A word-for-word translation model in the shape of the converted opus-mt models: a Marian
 * config, a sentencepiece-style tokenizer and the encoder and merged decoder ONNX files that
 * transformers.js loads for `dtype: 'q8'`. The encoder turns every source word into the one-hot
 * row of its translation; the decoder emits the row at its own position, which it counts by
 * growing its self-attention cache by one step per token. A few KB instead of 110 MB.
 */
export interface TinyMarianOptions {
  /** Source word to target word; words are split on spaces, the way the real tokenizer sees them. */
  words: Record<string, string>;
  /** Leading target-language tokens such as ">>jpn<<" (multilingual models); they translate to nothing. */
  languageTokens?: string[];
}

const EOS = 0;
const UNK = 1;
const PAD = 2;
const PIECE = '\u2581';

export function buildTinyMarian(options: TinyMarianOptions): Map<string, Uint8Array> {
  const vocab: string[] = ['</s>', '<unk>', '<pad>'];
  const idOf = new Map<string, number>(vocab.map((token, id) => [token, id]));
  const add = (token: string): number => {
    let id = idOf.get(token);
    if (id === undefined) {
      id = vocab.length;
      vocab.push(token);
      idOf.set(token, id);
    }
    return id;
  };
  const translation = new Map<number, number>([
    [EOS, EOS],
    [UNK, UNK],
    [PAD, PAD],
  ]);
  for (const token of options.languageTokens ?? []) translation.set(add(token), PAD);
  for (const [source, target] of Object.entries(options.words)) {
    translation.set(add(PIECE + source), add(PIECE + target));
  }
  const size = vocab.length;

  const json = (value: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(value, null, 1));
  const files = new Map<string, Uint8Array>();
  files.set(
    'config.json',
    json({
      model_type: 'marian',
      architectures: ['MarianMTModel'],
      is_encoder_decoder: true,
      vocab_size: size,
      d_model: size,
      encoder_layers: 1,
      decoder_layers: 1,
      encoder_attention_heads: 1,
      decoder_attention_heads: 1,
      pad_token_id: PAD,
      eos_token_id: EOS,
      decoder_start_token_id: PAD,
      max_length: 64,
    }),
  );
  files.set(
    'generation_config.json',
    json({ decoder_start_token_id: PAD, eos_token_id: EOS, pad_token_id: PAD, max_length: 64, num_beams: 1 }),
  );
  files.set('tokenizer.json', json(tokenizerJson(vocab)));
  files.set(
    'tokenizer_config.json',
    json({
      tokenizer_class: 'MarianTokenizer',
      model_max_length: 512,
      eos_token: '</s>',
      unk_token: '<unk>',
      pad_token: '<pad>',
    }),
  );
  files.set('onnx/encoder_model_quantized.onnx', encoderModel(size, translation));
  files.set('onnx/decoder_model_merged_quantized.onnx', decoderModel(size));
  return files;
}

function tokenizerJson(vocab: string[]): unknown {
  const special = (id: number) => ({
    id,
    content: vocab[id],
    single_word: false,
    lstrip: false,
    rstrip: false,
    normalized: false,
    special: true,
  });
  return {
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: [special(EOS), special(UNK), special(PAD)],
    normalizer: null,
    pre_tokenizer: { type: 'Metaspace', replacement: PIECE, prepend_scheme: 'always', split: true },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '</s>', type_id: 0 } }],
      pair: [
        { Sequence: { id: 'A', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      special_tokens: { '</s>': { id: '</s>', ids: [EOS], tokens: ['</s>'] } },
    },
    decoder: { type: 'Metaspace', replacement: PIECE, prepend_scheme: 'always', split: true },
    model: {
      type: 'Unigram',
      unk_id: UNK,
      byte_fallback: false,
      vocab: vocab.map((token, id) => [token, id < 3 ? 0 : -1]),
    },
  };
}

type Dim = number | string;

function valueInfo(name: string, elemType: number, dims: Dim[]) {
  return onnx.ValueInfoProto.create({
    name,
    type: {
      tensorType: {
        elemType,
        shape: { dim: dims.map((d) => (typeof d === 'number' ? { dimValue: d } : { dimParam: d })) },
      },
    },
  });
}

function int64Tensor(name: string, values: number[], dims: number[] = [values.length]) {
  return onnx.TensorProto.create({ name, dataType: DataType.INT64, dims, int64Data: values });
}

function node(
  opType: string,
  input: string[],
  output: string[],
  attribute: onnxProto.onnx.IAttributeProto[] = [],
) {
  return onnx.NodeProto.create({ opType, input, output, name: output[0], attribute });
}

function intAttribute(name: string, i: number): onnxProto.onnx.IAttributeProto {
  return { name, type: onnx.AttributeProto.AttributeType.INT, i };
}

function modelBytes(graph: onnxProto.onnx.IGraphProto): Uint8Array {
  const model = onnx.ModelProto.create({
    irVersion: 8,
    producerName: 'vardex-tests',
    opsetImport: [{ domain: '', version: 17 }],
    graph,
  });
  return onnx.ModelProto.encode(model).finish();
}

function encoderModel(size: number, translation: Map<number, number>): Uint8Array {
  // Row i is the one-hot code of the translation of token i, scaled so that greedy search picks it.
  const table = new Float32Array(size * size);
  for (let i = 0; i < size; i++) table[i * size + (translation.get(i) ?? UNK)] = 10;
  return modelBytes({
    name: 'encoder',
    input: [
      valueInfo('input_ids', DataType.INT64, ['batch_size', 'encoder_sequence_length']),
      valueInfo('attention_mask', DataType.INT64, ['batch_size', 'encoder_sequence_length']),
    ],
    output: [valueInfo('last_hidden_state', DataType.FLOAT, ['batch_size', 'encoder_sequence_length', size])],
    initializer: [
      onnx.TensorProto.create({
        name: 'table',
        dataType: DataType.FLOAT,
        dims: [size, size],
        rawData: new Uint8Array(table.buffer),
      }),
    ],
    node: [node('Gather', ['table', 'input_ids'], ['last_hidden_state'], [intAttribute('axis', 0)])],
  });
}

function decoderModel(size: number): Uint8Array {
  const past = 'past_key_values.0.decoder.key';
  const present = 'present.0.decoder.key';
  return modelBytes({
    name: 'decoder',
    input: [
      valueInfo('encoder_attention_mask', DataType.INT64, ['batch_size', 'encoder_sequence_length']),
      valueInfo('input_ids', DataType.INT64, ['batch_size', 'decoder_sequence_length']),
      valueInfo('encoder_hidden_states', DataType.FLOAT, ['batch_size', 'encoder_sequence_length', size]),
      valueInfo(past, DataType.FLOAT, ['batch_size', 1, 'past_decoder_sequence_length', 1]),
    ],
    output: [
      valueInfo('logits', DataType.FLOAT, ['batch_size', 1, size]),
      valueInfo(present, DataType.FLOAT, ['batch_size', 1, 'past_decoder_sequence_length + 1', 1]),
    ],
    initializer: [
      int64Tensor('step_shape', [0, 1, -1, 1]),
      int64Tensor('two', [2], []),
      int64Tensor('one', [1], []),
      int64Tensor('axis_one', [1]),
    ],
    node: [
      // The cache holds one entry per token seen so far: its length is the position of this step.
      node('Cast', ['input_ids'], ['ids_float'], [intAttribute('to', DataType.FLOAT)]),
      node('Reshape', ['ids_float', 'step_shape'], ['step']),
      node('Concat', [past, 'step'], [present], [intAttribute('axis', 2)]),
      node('Shape', [present], ['present_shape']),
      node('Gather', ['present_shape', 'two'], ['seen'], [intAttribute('axis', 0)]),
      node('Sub', ['seen', 'one'], ['position']),
      node('Shape', ['encoder_hidden_states'], ['encoder_shape']),
      node('Gather', ['encoder_shape', 'one'], ['source_length'], [intAttribute('axis', 0)]),
      node('Sub', ['source_length', 'one'], ['last_source']),
      node('Min', ['position', 'last_source'], ['source_position']),
      node('Gather', ['encoder_hidden_states', 'source_position'], ['row'], [intAttribute('axis', 1)]),
      node('Unsqueeze', ['row', 'axis_one'], ['logits']),
    ],
  });
}

/** Word-for-word stand-ins for every model of the translation catalogue, keyed by model id. */
export function tinyCatalogueModels(): Record<string, Map<string, Uint8Array>> {
  const english = { hello: 'hello', world: 'world', good: 'good', morning: 'morning' };
  const words: Record<string, Record<string, string>> = {
    zh: { hello: '你好', world: '世界', good: '好', morning: '早上' },
    ja: { hello: 'こんにちは', world: '世界', good: '良い', morning: '朝' },
    ko: { hello: '안녕', world: '세계', good: '좋은', morning: '아침' },
    ru: { hello: 'привет', world: 'мир', good: 'доброе', morning: 'утро' },
  };
  const invert = (map: Record<string, string>) =>
    Object.fromEntries(Object.entries(map).map(([a, b]) => [b, a]));
  const forward = (language: string) =>
    Object.fromEntries(Object.keys(english).map((w) => [w, words[language]?.[w] ?? w]));
  return {
    'Xenova/opus-mt-zh-en': buildTinyMarian({ words: invert(forward('zh')) }),
    'Xenova/opus-mt-en-zh': buildTinyMarian({ words: forward('zh'), languageTokens: ['>>cmn_Hans<<'] }),
    'Xenova/opus-mt-ja-en': buildTinyMarian({ words: invert(forward('ja')) }),
    'Xenova/opus-mt-ko-en': buildTinyMarian({ words: invert(forward('ko')) }),
    'Xenova/opus-mt-ru-en': buildTinyMarian({ words: invert(forward('ru')) }),
    'Xenova/opus-mt-en-ru': buildTinyMarian({ words: forward('ru') }),
    // One multilingual model serves Japanese and Korean; this stand-in always writes Japanese.
    'Xenova/opus-mt-en-mul': buildTinyMarian({
      words: forward('ja'),
      languageTokens: ['>>jpn<<', '>>kor<<'],
    }),
  };
}
