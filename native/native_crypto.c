/*
 * libnative_crypto: decrypts the operator's server payloads.
 *
 * Encrypted text: standard base64 (surrounding white space tolerated) of
 * nonce (12 bytes) || AES-256-GCM ciphertext || tag (16 bytes).
 * The key is a deployment setting, never part of this file: the environment
 * variable ORVANE_PAYLOAD_KEY (64 hex digits) or ORVANE_PAYLOAD_KEY_FILE (a
 * file holding them). It is read on every call and wiped after use.
 *
 * Only the two functions marked NATIVE_EXPORT are visible outside the library.
 */
#define _POSIX_C_SOURCE 200809L

#include <limits.h>
#include <stddef.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include <openssl/crypto.h>
#include <openssl/evp.h>

#define NATIVE_EXPORT __attribute__((visibility("default")))

#define KEY_LEN 32
#define KEY_HEX_LEN (KEY_LEN * 2)
#define NONCE_LEN 12
#define TAG_LEN 16
/* Room for the hex digits and generous white space around them. */
#define KEY_FILE_MAX 256

NATIVE_EXPORT char *decrypt_server_response(const char *encrypted);
NATIVE_EXPORT void free_string(char *text);

static int is_space(unsigned char c) {
  return c == ' ' || c == '\t' || c == '\n' || c == '\r' || c == '\v' || c == '\f';
}

static void trim(const char **start, size_t *len) {
  const char *s = *start;
  size_t n = *len;
  while (n > 0 && is_space((unsigned char)s[0])) {
    s++;
    n--;
  }
  while (n > 0 && is_space((unsigned char)s[n - 1])) n--;
  *start = s;
  *len = n;
}

/* A malloc'd {"error":"..."} with the message JSON-escaped; NULL when out of memory. */
static char *error_report(const char *message) {
  static const char hex[] = "0123456789abcdef";
  static const char head[] = "{\"error\":\"";
  static const char tail[] = "\"}";
  size_t len = strlen(message);
  /* Worst case every byte becomes \u00XX. */
  char *out = malloc(sizeof head - 1 + len * 6 + sizeof tail);
  if (out == NULL) return NULL;
  char *p = out;
  memcpy(p, head, sizeof head - 1);
  p += sizeof head - 1;
  for (size_t i = 0; i < len; i++) {
    unsigned char c = (unsigned char)message[i];
    if (c == '"' || c == '\\') {
      *p++ = '\\';
      *p++ = (char)c;
    } else if (c < 0x20) {
      memcpy(p, "\\u00", 4);
      p += 4;
      *p++ = hex[c >> 4];
      *p++ = hex[c & 0x0f];
    } else {
      *p++ = (char)c;
    }
  }
  memcpy(p, tail, sizeof tail);
  return out;
}

static int hex_value(unsigned char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

/* 0 on success; the key is left zeroed on failure. */
static int parse_key_hex(const char *text, size_t len, unsigned char key[KEY_LEN]) {
  trim(&text, &len);
  if (len != KEY_HEX_LEN) return -1;
  for (size_t i = 0; i < KEY_LEN; i++) {
    int hi = hex_value((unsigned char)text[2 * i]);
    int lo = hex_value((unsigned char)text[2 * i + 1]);
    if (hi < 0 || lo < 0) {
      OPENSSL_cleanse(key, KEY_LEN);
      return -1;
    }
    key[i] = (unsigned char)((hi << 4) | lo);
  }
  return 0;
}

static const char *read_key_file(const char *path, unsigned char key[KEY_LEN]) {
  char buf[KEY_FILE_MAX + 1];
  FILE *file = fopen(path, "rb");
  if (file == NULL) return "payload key file cannot be read";
  size_t n = fread(buf, 1, sizeof buf, file);
  int failed = ferror(file);
  fclose(file);
  const char *error = NULL;
  if (failed) {
    error = "payload key file cannot be read";
  } else if (n > KEY_FILE_MAX || parse_key_hex(buf, n, key) != 0) {
    error = "payload key must be 64 hexadecimal characters";
  }
  OPENSSL_cleanse(buf, sizeof buf);
  return error;
}

/* NULL on success, else the reason. */
static const char *load_key(unsigned char key[KEY_LEN]) {
  const char *hex = getenv("ORVANE_PAYLOAD_KEY");
  if (hex != NULL && hex[0] != '\0') {
    if (parse_key_hex(hex, strlen(hex), key) != 0) return "payload key must be 64 hexadecimal characters";
    return NULL;
  }
  const char *path = getenv("ORVANE_PAYLOAD_KEY_FILE");
  if (path != NULL && path[0] != '\0') return read_key_file(path, key);
  return "payload key is not set";
}

static int base64_value(unsigned char c) {
  if (c >= 'A' && c <= 'Z') return c - 'A';
  if (c >= 'a' && c <= 'z') return c - 'a' + 26;
  if (c >= '0' && c <= '9') return c - '0' + 52;
  if (c == '+') return 62;
  if (c == '/') return 63;
  return -1;
}

/* Strict padded base64; returns a malloc'd buffer or NULL with *error set. */
static unsigned char *base64_decode(const char *text, size_t len, size_t *out_len, const char **error) {
  trim(&text, &len);
  if (len == 0 || len % 4 != 0) {
    *error = "invalid base64";
    return NULL;
  }
  size_t pad = 0;
  if (text[len - 1] == '=') pad = text[len - 2] == '=' ? 2 : 1;
  unsigned char *out = malloc(len / 4 * 3);
  if (out == NULL) {
    *error = "out of memory";
    return NULL;
  }
  size_t o = 0;
  for (size_t i = 0; i < len; i += 4) {
    int last = i + 4 == len;
    int v[4];
    for (size_t j = 0; j < 4; j++) {
      unsigned char c = (unsigned char)text[i + j];
      if (last && c == '=' && j >= 4 - pad) {
        v[j] = 0;
        continue;
      }
      v[j] = base64_value(c);
      if (v[j] < 0) {
        free(out);
        *error = "invalid base64";
        return NULL;
      }
    }
    unsigned long group = ((unsigned long)v[0] << 18) | ((unsigned long)v[1] << 12) |
                          ((unsigned long)v[2] << 6) | (unsigned long)v[3];
    out[o++] = (unsigned char)(group >> 16);
    if (!last || pad < 2) out[o++] = (unsigned char)(group >> 8);
    if (!last || pad < 1) out[o++] = (unsigned char)group;
  }
  *out_len = o;
  return out;
}

static int is_utf8(const unsigned char *s, size_t n) {
  size_t i = 0;
  while (i < n) {
    unsigned char c = s[i];
    size_t extra;
    unsigned long cp;
    if (c < 0x80) {
      i++;
      continue;
    } else if (c >= 0xc2 && c <= 0xdf) {
      extra = 1;
      cp = c & 0x1f;
    } else if (c >= 0xe0 && c <= 0xef) {
      extra = 2;
      cp = c & 0x0f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      extra = 3;
      cp = c & 0x07;
    } else {
      return 0;
    }
    if (n - i <= extra) return 0;
    for (size_t k = 1; k <= extra; k++) {
      unsigned char cc = s[i + k];
      if ((cc & 0xc0) != 0x80) return 0;
      cp = (cp << 6) | (cc & 0x3f);
    }
    /* Overlong forms, surrogates and values past U+10FFFF are not UTF-8. */
    if ((extra == 2 && cp < 0x800) || (extra == 3 && cp < 0x10000) || cp > 0x10ffff ||
        (cp >= 0xd800 && cp <= 0xdfff)) {
      return 0;
    }
    i += extra + 1;
  }
  return 1;
}

/* AES-256-GCM open; NULL on success with *plain set (malloc'd, NUL-terminated). */
static const char *open_sealed(const unsigned char *sealed, size_t sealed_len, const unsigned char key[KEY_LEN],
                               char **plain) {
  if (sealed_len < NONCE_LEN + TAG_LEN) return "payload too short";
  size_t cipher_len = sealed_len - NONCE_LEN - TAG_LEN;
  if (cipher_len > INT_MAX) return "payload too large";
  const unsigned char *nonce = sealed;
  const unsigned char *cipher = sealed + NONCE_LEN;
  unsigned char tag[TAG_LEN];
  memcpy(tag, cipher + cipher_len, TAG_LEN);

  unsigned char *out = malloc(cipher_len + 1);
  if (out == NULL) return "out of memory";
  EVP_CIPHER_CTX *ctx = EVP_CIPHER_CTX_new();
  if (ctx == NULL) {
    free(out);
    return "out of memory";
  }
  const char *error = NULL;
  int len = 0;
  int final_len = 0;
  if (EVP_DecryptInit_ex(ctx, EVP_aes_256_gcm(), NULL, NULL, NULL) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_IVLEN, NONCE_LEN, NULL) != 1 ||
      EVP_DecryptInit_ex(ctx, NULL, NULL, key, nonce) != 1 ||
      EVP_DecryptUpdate(ctx, out, &len, cipher, (int)cipher_len) != 1 ||
      EVP_CIPHER_CTX_ctrl(ctx, EVP_CTRL_GCM_SET_TAG, TAG_LEN, tag) != 1) {
    error = "decryption failed";
  } else if (EVP_DecryptFinal_ex(ctx, out + len, &final_len) != 1) {
    error = "authentication failed";
  }
  /* Freeing the context also wipes its key schedule. */
  EVP_CIPHER_CTX_free(ctx);
  size_t plain_len = (size_t)len + (size_t)final_len;
  if (error == NULL && memchr(out, '\0', plain_len) != NULL) error = "plaintext contains a NUL byte";
  if (error == NULL && !is_utf8(out, plain_len)) error = "plaintext is not valid UTF-8";
  if (error != NULL) {
    /* GCM writes plaintext before the tag is checked: never leave it behind. */
    OPENSSL_cleanse(out, cipher_len + 1);
    free(out);
    return error;
  }
  out[plain_len] = '\0';
  *plain = (char *)out;
  return NULL;
}

char *decrypt_server_response(const char *encrypted) {
  if (encrypted == NULL) return NULL;
  const char *error = NULL;
  size_t sealed_len = 0;
  unsigned char *sealed = base64_decode(encrypted, strlen(encrypted), &sealed_len, &error);
  if (sealed == NULL) return error_report(error);

  unsigned char key[KEY_LEN];
  char *plain = NULL;
  error = load_key(key);
  if (error == NULL) error = open_sealed(sealed, sealed_len, key, &plain);
  OPENSSL_cleanse(key, sizeof key);
  free(sealed);
  return error == NULL ? plain : error_report(error);
}

void free_string(char *text) {
  if (text == NULL) return;
  /* Plaintexts are share links with credentials in them. */
  OPENSSL_cleanse(text, strlen(text));
  free(text);
}
