// Node-side tests read the same app configuration that the app is built with.
import appConfig from '../app.config';

const expoConfig = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

const Constants = { expoConfig };
export default Constants;
