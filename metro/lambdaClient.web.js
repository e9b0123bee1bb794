// The browser build's way into the Lambda client: the client and the one command the app sends.
// The package's own entry also loads every other command of the service, with its paginators and
// waiters, none of which a browser runs.
export { LambdaClient } from '@aws-sdk/client-lambda/dist-es/LambdaClient.js';
export { InvokeCommand } from '@aws-sdk/client-lambda/dist-es/commands/InvokeCommand.js';
