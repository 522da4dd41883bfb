/** A realistic log text, and the part of it that must reach no output. */
export interface SecretSample {
  name: string;
  text: string;
  secret: string;
}

const pem = (label: string, body: string) => `loading key\n-----BEGIN ${label}-----\n${body}\nQyNTUxOQAAACBkZXBsb3kta2V5LWJvZHktbGluZS10d28=\n-----END ${label}-----\ndone`;

// Made-up values in the real formats.
export const secretSamples: SecretSample[] = [
  { name: 'AWS access key id', text: 'aws: using access key AKIAIOSFODNN7EXAMPLE for s3', secret: 'AKIAIOSFODNN7EXAMPLE' },
  { name: 'AWS temporary key id', text: 'credentials ASIAY34FZKBOKMUTVV7A expire soon', secret: 'ASIAY34FZKBOKMUTVV7A' },
  { name: 'AWS secret key in a config line', text: 'aws_secret_access_key = wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY', secret: 'wJalrXUtnFEMI' },
  { name: 'AWS secret key in JSON', text: '{"AccessKeyId":"x","SecretAccessKey":"je7MtGbClwBF/2Zp9Utk/h3yCo8nvbEXAMPLEKEY"}', secret: 'je7MtGbClwBF' },
  { name: 'GitHub personal token', text: 'export GITHUB_TOKEN=ghp_16C7e42F292c6912E7710c838347Ae178B4a', secret: 'ghp_16C7e42F' },
  { name: 'GitHub OAuth token', text: 'gh auth: token gho_16C7e42F292c6912E7710c838347Ae178B4a stored', secret: 'gho_16C7e42F' },
  { name: 'GitHub app token', text: 'installation token ghs_16C7e42F292c6912E7710c838347Ae178B4a', secret: 'ghs_16C7e42F' },
  { name: 'GitHub fine-grained token', text: 'push with github_pat_11ABCDEFG0123456789_abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGH', secret: 'github_pat_11ABC' },
  { name: 'Slack bot token', text: 'slack post failed for xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOpQrStUvWx', secret: 'xoxb-12345' },
  { name: 'Slack user token', text: 'SLACK_TOKEN xoxp-123456789012-123456789012-123456789012-abcdef0123456789abcdef0123456789', secret: 'xoxp-12345' },
  { name: 'Google API key', text: 'maps request key AIzaSyD-9tSrke72PouQMnMX-a7eZSW0jkFMBWY denied', secret: 'AIzaSyD-9tSrke' },
  { name: 'Stripe secret key', text: 'stripe.api_base charge with sk_live_4eC39HqLyjWDarjtT1zdp7dc', secret: 'sk_live_4eC39' },
  { name: 'Stripe restricted key', text: 'using rk_live_51H8s2KLx0aBcDeFgHiJkLmNoP', secret: 'rk_live_51H8' },
  { name: 'npm token in .npmrc', text: '//registry.npmjs.org/:_authToken=npm_AbCdEfGhIjKlMnOpQrStUvWxYz0123456789', secret: 'npm_AbCdEfGh' },
  { name: 'Hugging Face token', text: 'huggingface-cli login --token hf_AbCdEfGhIjKlMnOpQrStUvWxYz01234567', secret: 'hf_AbCdEfGh' },
  { name: 'signed JWT', text: 'session eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U', secret: 'eyJzdWIiOiIxMjM0NTY3ODkwIn0' },
  { name: 'unsigned short JWT', text: 'id token eyJhbGciOiJub25lIn0.eyJzdWIiOiJ4In0. accepted', secret: 'eyJzdWIiOiJ4In0' },
  { name: 'access_token in JSON', text: 'oauth answer {"access_token": "ya29.a0AfH6SMBxQ-example-token", "expires_in": 3599}', secret: 'ya29.a0AfH6' },
  { name: 'refresh_token in JSON', text: '{"refresh_token":"1//0gLxExampleRefreshToken-abc","scope":"email"}', secret: '1//0gLxExample' },
  { name: 'api_key in JSON', text: 'config {"api_key": "c2VjcmV0LWFwaS1rZXktdmFsdWU", "region": "eu"}', secret: 'c2VjcmV0LWFwaS1' },
  { name: 'password in JSON', text: 'db config {"user":"app","password":"hunter2-Correct-Horse"}', secret: 'hunter2-Correct' },
  { name: 'secret in JSON', text: 'webhook {"secret": "whsec_5f3e1a9b7c2d4e6f"}', secret: 'whsec_5f3e1a9b' },
  { name: 'client_secret in JSON', text: '{"client_id":"x.apps","client_secret":"GOCSPX-abcdefghijklmnop"}', secret: 'GOCSPX-abcdef' },
  { name: 'password= in a command line', text: 'mysql --host db password=Tr0ub4dor-and-3 --batch', secret: 'Tr0ub4dor' },
  { name: 'Cookie header', text: 'GET /api HTTP/1.1\nCookie: session=8f14e45fceea167a5a36dedd4bea2543', secret: '8f14e45fceea' },
  { name: 'Set-Cookie header', text: 'Set-Cookie: sid=31d6cfe0d16ae931b73c59d7e0c089c0; HttpOnly', secret: '31d6cfe0d16a' },
  { name: 'Basic authorization header', text: 'Authorization: Basic dXNlcjpzZWNyZXRwYXNz', secret: 'dXNlcjpzZWNy' },
  { name: 'token authorization header', text: 'curl -H "Authorization: token 0123456789abcdef0123456789abcdef01234567"', secret: '0123456789abcdef0123' },
  { name: 'bearer token', text: 'request failed with Bearer abcdef0123456789abcdef0123456789', secret: 'abcdef0123456789abcd' },
  { name: 'x-api-key header', text: 'x-api-key: 3f9a1c2e7b6d5a4f', secret: '3f9a1c2e7b6d' },
  { name: 'Anthropic API key', text: `key ${'sk-'}${'ant-'}api03-AbCdEfGhIjKlMnOpQrStUvWxYz-0123456789`, secret: 'AbCdEfGhIjKlMnOp' },
  { name: 'OpenAI project key', text: `OPENAI_API_KEY ${'sk-'}proj-AbCdEfGhIjKlMnOpQrStUvWx0123456789`, secret: 'proj-AbCdEfGh' },
  { name: 'Azure storage connection string', text: 'DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=Eby8vdM02xNOcqFlqUwJPLlmEtlCDXJ1OUzFT50uSRZ6IFsuFq2UVErCz4I6tq/K1SZFPTOtr/KBHBeksoGMGw==;EndpointSuffix=core.windows.net', secret: 'Eby8vdM02xNO' },
  { name: 'Azure service bus key', text: 'Endpoint=sb://ns.servicebus.windows.net/;SharedAccessKeyName=root;SharedAccessKey=Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MA=', secret: 'Zm9vYmFyYmF6' },
  { name: 'password in a URL', text: 'fetch https://deploy:pa55w0rd-x@git.example.com/repo.git failed', secret: 'pa55w0rd-x' },
  { name: 'token in a URL query', text: 'GET https://api.example.com/v1/items?token=abcdef123456secret', secret: 'abcdef123456secret' },
  { name: 'proxy with credentials', text: 'proxy http://bob:s3cr3t-proxy@proxy.corp:8080 refused', secret: 's3cr3t-proxy' },
  { name: 'PKCS#8 private key', text: pem('PRIVATE KEY', 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7'), secret: 'MIIEvQIBADANBg' },
  { name: 'encrypted private key', text: pem('ENCRYPTED PRIVATE KEY', 'MIIFHDBOBgkqhkiG9w0BBQ0wQTApBgkqhkiG9w0BBQwwHAQI'), secret: 'MIIFHDBOBgkq' },
  { name: 'DSA private key', text: pem('DSA PRIVATE KEY', 'MIIBuwIBAAKBgQDzBcU9ytk0xu3N2eOmLm6wYmQWt0W0y4j'), secret: 'MIIBuwIBAAKBgQ' },
  { name: 'RSA private key', text: pem('RSA PRIVATE KEY', 'MIIEpAIBAAKCAQEA3Tz2mr7SZiAMfQyuvBjM9Oi5QK5P5t1'), secret: 'MIIEpAIBAAKCAQ' },
  { name: 'OpenSSH private key', text: pem('OPENSSH PRIVATE KEY', 'b3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAAB'), secret: 'b3BlbnNzaC1rZXkt' },
  { name: 'EC private key', text: pem('EC PRIVATE KEY', 'MHcCAQEEIBkg4LVWM9nuwNSk3yByxZpYRTBnVJk5eOdm0ky'), secret: 'MHcCAQEEIBkg4L' },
  { name: 'PGP private key block', text: pem('PGP PRIVATE KEY BLOCK', 'lQOYBF0rXnIBCADQzxbW8Pq7Xc2hN0ExampleBodyLine'), secret: 'lQOYBF0rXnIB' },
  { name: 'AWS session token in the environment', text: 'export AWS_SESSION_TOKEN=IQoJb3JpZ2luX2VjEOr//////////wEaCXVzLWVhc3QtMSJHMEUCIQDexample', secret: 'IQoJb3JpZ2lu' },
  { name: 'AWS session token in a config line', text: 'aws_session_token = FwoGZXIvYXdzEBYaDExampleSessionTokenValue0123456789', secret: 'FwoGZXIvYXdz' },
  { name: 'AWS session token in JSON', text: '{"Credentials":{"SessionToken":"AQoDYXdzEJr1K2Ex4mPleSessionTok3nValue+/=="}}', secret: 'AQoDYXdzEJr1' },
  { name: 'Twilio auth token in the environment', text: 'TWILIO_AUTH_TOKEN=9f86d081884c7d659a2feaa0c55ad015 twilio send', secret: '9f86d081884c' },
  { name: 'service token in an env line', text: 'DEPLOY_BOT_SECRET="b6e3c1f9a8d24e7f" node deploy.js', secret: 'b6e3c1f9a8d2' },
  { name: 'PyPI token after twine -p', text: 'twine upload -u __token__ -p pypi-AgEIcHlwaS5vcmcCJGE4ZmQ5ZTRlLTExYWEtNGJhZC1iYmM0LWQ3YjM2ZDg4 dist/*', secret: 'AgEIcHlwaS5v' },
  { name: 'password after --password', text: 'docker login --password Zr7-wQ2k-Lm9p registry.example.com', secret: 'Zr7-wQ2k-Lm9p' },
  { name: 'Slack webhook address', text: 'posting to https://hooks.slack.com/services/T024BE7LD/B01ABCDEF23/kFw0kU4PzZs9mQ2xY7bN1vC3 failed', secret: 'kFw0kU4PzZs9' },
  { name: 'PostgreSQL password in the environment', text: 'PGPASSWORD=Xk29-fjq8wz psql -h db -U app', secret: 'Xk29-fjq8wz' },
  { name: 'MySQL password in the environment, quoted', text: 'MYSQL_PWD="w7#Lq2-zR9" mysql -u root', secret: 'w7#Lq2-zR9' },
  { name: 'a *_PWD variable', text: 'export ORACLE_SYS_PWD=Tq83-mmZx1 && sqlplus', secret: 'Tq83-mmZx1' },
  { name: 'a *_PASSWORD variable quoted in single quotes', text: "REDIS_PASSWORD='r3d1s-Pa55-x' redis-cli", secret: 'r3d1s-Pa55-x' },
  { name: 'a URL password with $ and !', text: 'DATABASE_URL=postgres://app:Zq$8!mKp2x@db.internal.example:5432/app', secret: 'Zq$8' },
  { name: 'a loopback URL password with $ and !', text: 'connect mysql://root:s3cr$t!Word@localhost:3306/db refused', secret: 's3cr$t' },
  { name: 'a URL password with a bare @', text: 'clone https://deploy:p@ss!w0rd-x@git.example.com/repo.git failed', secret: 'ss!w0rd-x' },
  { name: 'Discord webhook address', text: 'webhook https://discord.com/api/webhooks/112233445566778899/aBcD-eFgH_iJkLmNoPqRsTuV returned 404', secret: 'aBcD-eFgH_iJk' },
];

export const personalSamples: SecretSample[] = [
  { name: 'an e-mail address', text: 'signed in as alice.smith+dev@example.co.uk', secret: 'alice.smith' },
  { name: 'an e-mail address in a URL query', text: 'GET /invite?email=carol.jones%40example.org failed', secret: 'carol.jones' },
  { name: 'an e-mail address with a non-Latin name', text: 'sent to 张伟@例子.中国 and müller@bücher.de', secret: '张伟' },
  { name: 'an e-mail address in angle brackets', text: 'Author: Dave <dave_o@mail.example.com>', secret: 'dave_o' },
  { name: 'a home folder', text: 'cannot open /home/alice/projects/app/main.ts', secret: 'alice' },
  { name: 'a macOS home folder', text: 'ENOENT: /Users/bob/Documents/notes.md', secret: 'bob' },
  { name: "root's home folder", text: 'reading /root/.ssh/config', secret: '/root/' },
];

/** The samples whose secret is still in the output of `redact`. */
export async function leaksOf(samples: readonly SecretSample[], redact: (text: string) => string | Promise<string>): Promise<string[]> {
  const found: string[] = [];
  for (const sample of samples) if ((await redact(sample.text)).includes(sample.secret)) found.push(sample.name);
  return found;
}
