/** The methods a model can be called with. */
export type ModelMethod = 'generateContent' | 'bidiGenerateContent';

/** The models the stand-in knows, with the methods each supports, as the service lists them. */
const MODELS: Record<string, readonly ModelMethod[]> = {
  'gemini-2.5-flash': ['generateContent'],
  'gemini-2.5-flash-lite': ['generateContent'],
  'gemini-2.5-pro': ['generateContent'],
  'gemini-2.0-flash': ['generateContent'],
  'gemini-2.0-flash-lite': ['generateContent'],
  'gemini-flash-latest': ['generateContent'],
  'gemini-flash-lite-latest': ['generateContent'],
  'gemini-2.5-flash-native-audio-latest': ['bidiGenerateContent'],
  'gemini-2.5-flash-native-audio-preview-09-2025': ['bidiGenerateContent'],
  'gemini-live-2.5-flash-preview': ['bidiGenerateContent'],
  'gemini-2.0-flash-live-001': ['bidiGenerateContent'],
};

/** Model names the stand-in knows for a method. */
export function modelsFor(method: ModelMethod): string[] {
  return Object.keys(MODELS).filter((m) => MODELS[m]!.includes(method));
}

/**
 * The service's text when a model is unknown or does not support the method (REST answers it with
 * 404 NOT_FOUND, the live socket closes with 1008 and it as reason); null when the model serves it.
 * `model` is the name as given, with or without "models/".
 */
export function modelRefusal(model: string, method: ModelMethod): string | null {
  const name = model.startsWith('models/') ? model.slice('models/'.length) : model;
  if (MODELS[name]?.includes(method)) return null;
  const text = `models/${name} is not found for API version v1beta, or is not supported for ${method}.`;
  return method === 'generateContent'
    ? `${text} Call ListModels to see the list of available models and their supported methods.`
    : text;
}
