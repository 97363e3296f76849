// The shapes of the requests the service accepts, to refuse what it refuses: a field it does not
// know, or one given in the wrong place, is an error, never silently ignored. Field names may be
// written in lowerCamelCase or snake_case, as the service's JSON reader takes both.

/** A message's fields: each maps to the shape of its value (`true`: a value of any form). */
interface Shape {
  readonly name: string;
  readonly fields: Readonly<Record<string, Shape | true>>;
}

const shape = (name: string, fields: Record<string, Shape | true>): Shape => ({ name, fields });
const opaque = true as const;

const BLOB = shape('Blob', { mimeType: opaque, data: opaque });
const PART = shape('Part', {
  text: opaque,
  inlineData: BLOB,
  fileData: shape('FileData', { mimeType: opaque, fileUri: opaque }),
  functionCall: opaque,
  functionResponse: opaque,
  executableCode: opaque,
  codeExecutionResult: opaque,
  videoMetadata: opaque,
  thought: opaque,
  thoughtSignature: opaque,
});
const CONTENT = shape('Content', { parts: PART, role: opaque });
const SPEECH_CONFIG = shape('SpeechConfig', {
  voiceConfig: opaque,
  multiSpeakerVoiceConfig: opaque,
  languageCode: opaque,
});
const THINKING_CONFIG = shape('ThinkingConfig', {
  includeThoughts: opaque,
  thinkingBudget: opaque,
  thinkingLevel: opaque,
});

const GENERATION_CONFIG = shape('GenerationConfig', {
  stopSequences: opaque,
  responseMimeType: opaque,
  responseSchema: opaque,
  responseJsonSchema: opaque,
  responseModalities: opaque,
  candidateCount: opaque,
  maxOutputTokens: opaque,
  temperature: opaque,
  topP: opaque,
  topK: opaque,
  seed: opaque,
  presencePenalty: opaque,
  frequencyPenalty: opaque,
  responseLogprobs: opaque,
  logprobs: opaque,
  enableEnhancedCivicAnswers: opaque,
  speechConfig: SPEECH_CONFIG,
  thinkingConfig: THINKING_CONFIG,
  mediaResolution: opaque,
});

/** The body of `generateContent`. */
export const GENERATE_CONTENT_REQUEST = shape('GenerateContentRequest', {
  model: opaque,
  contents: CONTENT,
  tools: opaque,
  toolConfig: opaque,
  safetySettings: shape('SafetySetting', { category: opaque, threshold: opaque }),
  systemInstruction: CONTENT,
  generationConfig: GENERATION_CONFIG,
  cachedContent: opaque,
});

const LIVE_GENERATION_CONFIG = shape('GenerationConfig', {
  candidateCount: opaque,
  maxOutputTokens: opaque,
  temperature: opaque,
  topP: opaque,
  topK: opaque,
  presencePenalty: opaque,
  frequencyPenalty: opaque,
  responseModalities: opaque,
  speechConfig: SPEECH_CONFIG,
  mediaResolution: opaque,
  thinkingConfig: THINKING_CONFIG,
});

const LIVE_SETUP = shape('BidiGenerateContentSetup', {
  model: opaque,
  generationConfig: LIVE_GENERATION_CONFIG,
  systemInstruction: CONTENT,
  tools: opaque,
  realtimeInputConfig: opaque,
  sessionResumption: opaque,
  contextWindowCompression: opaque,
  inputAudioTranscription: shape('AudioTranscriptionConfig', {}),
  outputAudioTranscription: shape('AudioTranscriptionConfig', {}),
  proactivity: opaque,
  enableAffectiveDialog: opaque,
});

/** One message a client sends on the live socket. */
export const LIVE_CLIENT_MESSAGE = shape('BidiGenerateContentClientMessage', {
  setup: LIVE_SETUP,
  clientContent: shape('BidiGenerateContentClientContent', { turns: CONTENT, turnComplete: opaque }),
  realtimeInput: opaque,
  toolResponse: opaque,
});

const camel = (name: string) => name.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
const snake = (name: string) => name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The service's text for the first field of `value` that does not fit `of`, or null when it all
 * fits: "Invalid JSON payload received. Unknown name "x" at 'generation_config': Cannot find field."
 */
export function shapeError(value: unknown, of: Shape): string | null {
  return check(value, of, '');
}

function check(value: unknown, of: Shape, path: string): string | null {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const found = check(value[i], of, `${path}[${i}]`);
      if (found) return found;
    }
    return null;
  }
  if (!isObject(value)) {
    return `Invalid value at '${path}' (type.googleapis.com/google.ai.generativelanguage.v1beta.${of.name}), ${JSON.stringify(value)}`;
  }
  for (const [key, inner] of Object.entries(value)) {
    const field = of.fields[camel(key)];
    if (field === undefined) {
      const at = path === '' ? '' : ` at '${path}'`;
      return `Invalid JSON payload received. Unknown name "${key}"${at}: Cannot find field.`;
    }
    if (field === opaque || inner === null) continue;
    const found = check(inner, field, path === '' ? snake(camel(key)) : `${path}.${snake(camel(key))}`);
    if (found) return found;
  }
  return null;
}
