// The Cloud Functions entry of the cloud build.
export {};
