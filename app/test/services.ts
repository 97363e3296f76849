import { browserAppServices, type AiGatewayClient, type AppServices } from '../src/app_services.ts';
// The real controller factories, as the screens' code installs them in the application.
import '../src/controller_factories.ts';

/** The application's services with some of them replaced, for a screen under test. */
export function servicesWith(replaced: Partial<AppServices>): AppServices {
  return { ...browserAppServices, ...replaced };
}

/** An AI client answering with the given actions; any other action fails as not scripted. */
export function scriptedGateway(actions: Partial<AiGatewayClient>): AiGatewayClient {
  const unscripted = (name: string) => () => Promise.reject(new Error(`${name} is not scripted`));
  return {
    summarize: unscripted('summarize'),
    draftQuoteNote: unscripted('draftQuoteNote'),
    ping: unscripted('ping'),
    ...actions,
  };
}
