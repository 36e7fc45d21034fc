// Environment variable names that look like they hold a credential.
export const credentialEnvName =
  /(KEY|TOKEN|SECRET|PASSWORD|PASSWD|_PWD$|CREDENTIAL|AUTH|COOKIE|SESSION|PRIVATE|DSN)/i;
