/*
 * Drives every path of libnative_crypto once so valgrind can check memory use:
 * round trips, each error report, a missing key, the key file, a NULL argument.
 * Payloads are sealed here with OpenSSL, the same format the library opens.
 */
#define _POSIX_C_SOURCE 200809L

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

#include <openssl/evp.h>
#include <openssl/rand.h>

char *decrypt_server_response(const char *encrypted);
void free_string(char *text);

static const char KEY_HEX[] = "000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f";
static const char OTHER_KEY_HEX[] = "ffeeddccbbaa99887766554433221100ffeeddccbbaa99887766554433221100";

static int failures = 0;
static int checks = 0;

static void fail(const char *name, const char *got) {
  failures++;
  fprintf(stderr, "FAIL %s: got %s\n", name, got == NULL ? "(null)" : got);
}

static char *seal(const char *plain, const char *key_hex) {
  unsigned char key[32];
  for (int i = 0; i < 32; i++) sscanf(key_hex + 2 * i, "%2hhx", &key[i]);
  size_t len = strlen(plain);
  size_t sealed_len = 12 + len + 16;
  unsigned char *sealed = malloc(sealed_len);
  if (sealed == NULL || RAND_bytes(sealed, 12) != 1) abort();
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  int out_len = 0;
  int final_len = 0;
  if (ctx == NULL || EVP_EncryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, key, sealed) != 1 ||
      EVP_EncryptUpdate(ctx, sealed + 12, &out_len, (const unsigned char *)plain, (int)len) != 1 ||
      EVP_EncryptFinal_ex(ctx, sealed + 12 + out_len, &final_len) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_GET_TAG, 16, sealed + 12 + len) != 1) {
    abort();
  }
  EVP_CIPHER_CTX_free(ctx);
  char *text = malloc(4 * ((sealed_len + 2) / 3) + 1);
  if (text == NULL) abort();
  EVP_EncodeBlock((unsigned char *)text, sealed, (int)sealed_len);
  free(sealed);
  return text;
}

static void expect(const char *name, const char *encrypted, const char *expected) {
  checks++;
  char *got = decrypt_server_response(encrypted);
  if (got == NULL || strcmp(got, expected) != 0) fail(name, got);
  free_string(got);
}

static void expect_round_trip(const char *name, const char *plain) {
  char *sealed = seal(plain, KEY_HEX);
  expect(name, sealed, plain);
  free(sealed);
}

int main(void) {
  setenv("ORVANE_PAYLOAD_KEY", KEY_HEX, 1);
  unsetenv("ORVANE_PAYLOAD_KEY_FILE");

  expect_round_trip("share link", "vless://uuid@example.org:443?security=tls#Tokyo");
  expect_round_trip("burmese", "မြန်မာ ဆာဗာ");
  expect_round_trip("empty plaintext", "");

  size_t big_len = 1 << 20;
  char *big = malloc(big_len + 1);
  if (big == NULL) abort();
  for (size_t i = 0; i < big_len; i++) big[i] = (char)('a' + i % 26);
  big[big_len] = '\0';
  expect_round_trip("1 MB", big);
  free(big);

  char *sealed = seal("https://api.example.org", KEY_HEX);
  size_t sealed_len = strlen(sealed);
  char *padded = malloc(sealed_len + 5);
  if (padded == NULL) abort();
  snprintf(padded, sealed_len + 5, " \n%s\r\n", sealed);
  expect("surrounding white space", padded, "https://api.example.org");
  free(padded);

  char *other = seal("vmess://x", OTHER_KEY_HEX);
  expect("wrong key", other, "{\"error\":\"authentication failed\"}");
  free(other);

  sealed[20] = sealed[20] == 'A' ? 'B' : 'A';
  expect("tampered", sealed, "{\"error\":\"authentication failed\"}");
  free(sealed);

  expect("not base64", "not base64!", "{\"error\":\"invalid base64\"}");
  expect("empty", "", "{\"error\":\"invalid base64\"}");
  expect("bad padding", "QQ=Q", "{\"error\":\"invalid base64\"}");
  expect("short", "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", "{\"error\":\"payload too short\"}");

  checks++;
  if (decrypt_server_response(NULL) != NULL) fail("null argument", "non-null");
  free_string(NULL);

  char *link = seal("trojan://secret@example.org:443", KEY_HEX);
  setenv("ORVANE_PAYLOAD_KEY", "abc", 1);
  expect("malformed key", link, "{\"error\":\"payload key must be 64 hexadecimal characters\"}");
  unsetenv("ORVANE_PAYLOAD_KEY");
  expect("no key", link, "{\"error\":\"payload key is not set\"}");

  char key_path[] = "/tmp/orvane-harness-key-XXXXXX";
  int fd = mkstemp(key_path);
  if (fd < 0 || write(fd, KEY_HEX, 64) != 64 || write(fd, "\n", 1) != 1) abort();
  close(fd);
  setenv("ORVANE_PAYLOAD_KEY_FILE", key_path, 1);
  expect("key file", link, "trojan://secret@example.org:443");
  unlink(key_path);
  expect("missing key file", link, "{\"error\":\"payload key file cannot be read\"}");
  free(link);

  if (failures > 0) {
    fprintf(stderr, "harness: %d of %d checks failed\n", failures, checks);
    return 1;
  }
  printf("harness: %d checks passed\n", checks);
  return 0;
}
