/* Shared parts of the C harnesses: result contract, random source, options, byte strings and the
 * loopback HTTP service. */
#define _GNU_SOURCE
#include "harness_support.h"

#include <arpa/inet.h>
#include <errno.h>
#include <netinet/in.h>
#include <pthread.h>
#include <sanitizer/common_interface_defs.h>
#include <stdatomic.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

uint64_t g_harness_seed;

/* ---- result contract ---- */

static const char *marker_of(int32_t code) {
  static const char *const markers[] = {
      [VQ_ERR_ARGS] = "VELSA_API_BAD_ARGUMENTS",
      [VQ_ERR_NOT_RUNNING] = "VELSA_API_NOT_RUNNING",
      [VQ_ERR_TCP] = "VELSA_API_TCP_CONNECT_FAILED",
      [VQ_ERR_TIMEOUT] = "VELSA_API_TIMEOUT",
      [VQ_ERR_TRANSPORT] = "VELSA_API_TRANSPORT",
      [VQ_ERR_TOO_LARGE] = "VELSA_API_REPLY_TOO_LARGE",
      [VQ_ERR_NOT_BOOTSTRAPPED] = "VELSA_API_NOT_BOOTSTRAPPED",
      [VQ_ERR_CANCELLED] = "VELSA_API_CANCELLED",
      [VQ_ERR_DISCOVER] = "VELSA_API_DISCOVER_FAILED",
      [VQ_ERR_RULES] = "VELSA_RULES_INVALID",
  };
  if (code < VQ_ERR_ARGS || code > VQ_ERR_RULES) return NULL;
  return markers[code];
}

/* RFC 3629: no overlong forms, no surrogates, nothing above U+10FFFF. */
static bool utf8_ok(const uint8_t *s, size_t n) {
  size_t i = 0;
  while (i < n) {
    uint8_t c = s[i];
    size_t k;
    uint32_t cp;
    if (c < 0x80) {
      i++;
      continue;
    } else if (c >= 0xC2 && c <= 0xDF) {
      k = 2;
      cp = c & 0x1F;
    } else if (c >= 0xE0 && c <= 0xEF) {
      k = 3;
      cp = c & 0x0F;
    } else if (c >= 0xF0 && c <= 0xF4) {
      k = 4;
      cp = c & 0x07;
    } else {
      return false;
    }
    if (n - i < k) return false;
    for (size_t j = 1; j < k; j++) {
      if ((s[i + j] & 0xC0) != 0x80) return false;
      cp = (cp << 6) | (s[i + j] & 0x3F);
    }
    if ((k == 3 && cp < 0x800) || (k == 4 && (cp < 0x10000 || cp > 0x10FFFF)) || (cp >= 0xD800 && cp <= 0xDFFF))
      return false;
    i += k;
  }
  return true;
}

bool contract_holds(int32_t code, char *why, size_t why_cap) {
  char *text = leaf_last_error();
  bool ok = true;
  if (code == 0) {
    if (text) {
      snprintf(why, why_cap, "a success left the last error \"%.200s\"", text);
      ok = false;
    }
  } else if (!marker_of(code)) {
    snprintf(why, why_cap, "result %d is not a documented code", (int)code);
    ok = false;
  } else if (!text) {
    snprintf(why, why_cap, "result %d without a last error", (int)code);
    ok = false;
  } else {
    const char *marker = marker_of(code);
    size_t m = strlen(marker);
    size_t n = strlen(text);
    if (!utf8_ok((const uint8_t *)text, n)) {
      snprintf(why, why_cap, "result %d: the last error is not UTF-8", (int)code);
      ok = false;
    } else if (n < m + 3 || text[0] != '[' || memcmp(text + 1, marker, m) != 0 || text[m + 1] != ']' ||
               text[m + 2] != ' ') {
      snprintf(why, why_cap, "result %d: the last error \"%.200s\" does not start with [%s]", (int)code, text, marker);
      ok = false;
    }
  }
  if (text) leaf_free_string(text);
  return ok;
}

bool reply_release(NativeResponse *reply, char *why, size_t why_cap) {
  bool ok = true;
  if (reply->status < 100 || reply->status > 999) {
    snprintf(why, why_cap, "reply status %u", (unsigned)reply->status);
    ok = false;
  }
  if (reply->length < 0 || (reply->length > 0 && reply->data == NULL)) {
    snprintf(why, why_cap, "reply length %lld with data %p", (long long)reply->length, (void *)reply->data);
    ok = false;
  } else {
    volatile uint8_t sum = 0;
    for (int64_t i = 0; i < reply->length; i++) sum += reply->data[i];
    (void)sum;
  }
  if (ok) leaf_api_response_free(reply->data, (intptr_t)reply->length);
  return ok;
}

static void print_input(const uint8_t *input, intptr_t input_len) {
  fprintf(stderr, "  input (%lld bytes): ", (long long)input_len);
  intptr_t shown = input_len < 600 ? input_len : 600;
  for (intptr_t i = 0; input && i < shown; i++) {
    uint8_t c = input[i];
    if (c >= 0x20 && c < 0x7F && c != '\\') fputc(c, stderr);
    else fprintf(stderr, "\\x%02x", c);
  }
  if (shown < input_len) fputs("...", stderr);
  fputc('\n', stderr);
}

_Noreturn void harness_fail(const char *entry, const char *what, const uint8_t *input, intptr_t input_len,
                            const char *why) {
  fprintf(stderr, "FAIL %s / %s (seed %llu): %s\n", entry, what, (unsigned long long)g_harness_seed, why);
  print_input(input, input_len);
  fflush(stderr);
  _exit(1);
}

static _Thread_local const char *t_entry, *t_what;
static _Thread_local const uint8_t *t_input;
static _Thread_local intptr_t t_input_len;

void harness_current(const char *entry, const char *what, const uint8_t *input, intptr_t input_len) {
  t_entry = entry;
  t_what = what;
  t_input = input;
  t_input_len = input_len;
}

/* A sanitizer finding ends the process inside the core; name the case it was running. */
static void on_death(void) {
  if (!t_entry) {
    fprintf(stderr, "sanitizer finding outside any case, on a thread of the core or of the loopback service "
                    "(seed %llu)\n", (unsigned long long)g_harness_seed);
    return;
  }
  fprintf(stderr, "sanitizer finding while running %s / %s (seed %llu)\n", t_entry, t_what ? t_what : "-",
          (unsigned long long)g_harness_seed);
  print_input(t_input, t_input_len);
  fflush(stderr);
}

/* ---- random source ---- */

uint64_t rng_next(rng *r) {
  uint64_t z = (r->state += 0x9E3779B97F4A7C15ull);
  z = (z ^ (z >> 30)) * 0xBF58476D1CE4E5B9ull;
  z = (z ^ (z >> 27)) * 0x94D049BB133111EBull;
  return z ^ (z >> 31);
}

size_t rng_below(rng *r, size_t bound) { return (size_t)(rng_next(r) % bound); }

/* ---- options ---- */

static _Noreturn void usage(const char *program) {
  fprintf(stderr, "usage: %s [--iterations N] [--seed S] [--seconds T]\n", program);
  exit(2);
}

void parse_options(int argc, char **argv, harness_options *options) {
  bool seeded = false;
  for (int i = 1; i < argc; i++) {
    if (i + 1 >= argc) usage(argv[0]);
    char *end = NULL;
    errno = 0;
    if (strcmp(argv[i], "--iterations") == 0) {
      unsigned long long v = strtoull(argv[++i], &end, 10);
      if (errno || *end || v == 0) usage(argv[0]);
      options->iterations = (size_t)v;
    } else if (strcmp(argv[i], "--seed") == 0) {
      options->seed = strtoull(argv[++i], &end, 10);
      if (errno || *end) usage(argv[0]);
      seeded = true;
    } else if (strcmp(argv[i], "--seconds") == 0) {
      options->seconds = strtod(argv[++i], &end);
      if (errno || *end || !(options->seconds > 0)) usage(argv[0]);
    } else {
      usage(argv[0]);
    }
  }
  if (!seeded) {
    struct timespec now;
    clock_gettime(CLOCK_REALTIME, &now);
    rng mix = {(uint64_t)now.tv_sec * 1000000007ull ^ (uint64_t)now.tv_nsec ^ ((uint64_t)getpid() << 32)};
    options->seed = rng_next(&mix) % 1000000000000ull;
  }
  g_harness_seed = options->seed;
  __sanitizer_set_death_callback(on_death);
}

/* ---- byte strings ---- */

void bytes_add(bytes *b, const void *data, size_t n) {
  if (n == 0) return;
  if (n > b->cap - b->len) {
    size_t cap = b->cap ? b->cap : 64;
    while (cap - b->len < n) cap *= 2;
    uint8_t *grown = realloc(b->p, cap);
    if (!grown) {
      fputs("harness: out of memory\n", stderr);
      _exit(1);
    }
    b->p = grown;
    b->cap = cap;
  }
  memcpy(b->p + b->len, data, n);
  b->len += n;
}

void bytes_str(bytes *b, const char *text) { bytes_add(b, text, strlen(text)); }

void bytes_repeat(bytes *b, const char *text, size_t count) {
  for (size_t i = 0; i < count; i++) bytes_str(b, text);
}

void bytes_free(bytes *b) {
  free(b->p);
  *b = (bytes){0};
}

/* ---- loopback HTTP service ---- */

#define HEAD_CAP ((size_t)48 * 1024 * 1024)
#define BODY_CAP ((size_t)64 * 1024 * 1024)

static char g_trust_key[512];
static char g_origin[64];
static int g_listen_fd = -1;
static _Atomic uint64_t g_requests;
static _Atomic uint64_t g_detached;

static bool send_all(int fd, const char *data, size_t n) {
  while (n > 0) {
    ssize_t sent = send(fd, data, n, MSG_NOSIGNAL);
    if (sent < 0 && errno == EINTR) continue;
    if (sent <= 0) return false;
    data += sent;
    n -= (size_t)sent;
  }
  return true;
}

/* One send per reply: a head and body in two writes would wait out Nagle against delayed ACKs. */
static bool answer(int fd, int status, const char *body) {
  const char *reason = status == 200 ? "OK" : status == 204 ? "No Content" : status == 403 ? "Forbidden" : "Not Found";
  char reply[512];
  int n = status == 204 ? snprintf(reply, sizeof reply, "HTTP/1.1 204 %s\r\n\r\n", reason)
                        : snprintf(reply, sizeof reply,
                                   "HTTP/1.1 %d %s\r\nContent-Type: application/json\r\nContent-Length: %zu\r\n\r\n%s",
                                   status, reason, strlen(body), body);
  return send_all(fd, reply, (size_t)n);
}

/* Value of a header in a request head (NUL-terminated copy in `out`), case-insensitive name. */
static bool header_value(const char *head, size_t head_len, const char *name, char *out, size_t out_cap) {
  size_t name_len = strlen(name);
  const char *line = memmem(head, head_len, "\r\n", 2);
  const char *end = head + head_len;
  while (line && line + 2 < end) {
    line += 2;
    const char *eol = memmem(line, (size_t)(end - line), "\r\n", 2);
    if (!eol) eol = end;
    if ((size_t)(eol - line) > name_len && line[name_len] == ':' && strncasecmp(line, name, name_len) == 0) {
      const char *v = line + name_len + 1;
      while (v < eol && (*v == ' ' || *v == '\t')) v++;
      const char *ve = eol;
      while (ve > v && (ve[-1] == ' ' || ve[-1] == '\t')) ve--;
      size_t n = (size_t)(ve - v);
      if (n >= out_cap) return false;
      memcpy(out, v, n);
      out[n] = 0;
      return true;
    }
    line = eol;
  }
  return false;
}

/* Answers one complete request; false when the connection is to be closed. */
static bool serve(int fd, const char *head, size_t head_len) {
  const char *sp = memchr(head, ' ', head_len);
  if (!sp) return false;
  bool post = (size_t)(sp - head) == 4 && memcmp(head, "POST", 4) == 0;
  const char *target = sp + 1;
  const char *target_end = memchr(target, ' ', head_len - (size_t)(target - head));
  if (!target_end) return false;
  const char *path_end = memchr(target, '?', (size_t)(target_end - target));
  if (!path_end) path_end = target_end;
  size_t path_len = (size_t)(path_end - target);

  bool ok;
  if (path_len == 13 && memcmp(target, "/_vq/discover", 13) == 0) {
    char key[sizeof g_trust_key];
    bool known = post && header_value(head, head_len, "x-velsa-trust-key", key, sizeof key) &&
                 strcmp(key, g_trust_key) == 0;
    ok = known ? answer(fd, 200, "{\"token\":\"tok-harness\"}") : answer(fd, 403, "{\"error\":\"bad trust key\"}");
  } else if (path_len > 7 && memcmp(target, "/_vq/s/", 7) == 0) {
    char service[16];
    size_t digits = 0;
    while (7 + digits < path_len && digits + 1 < sizeof service && target[7 + digits] >= '0' && target[7 + digits] <= '9') {
      service[digits] = target[7 + digits];
      digits++;
    }
    service[digits] = 0;
    if (strtoull(service, NULL, 10) == LOOPBACK_DETACHED_SERVICE) atomic_fetch_add(&g_detached, 1);
    bool empty = path_len >= 6 && memcmp(path_end - 6, "/empty", 6) == 0;
    ok = empty ? answer(fd, 204, NULL) : answer(fd, 200, "{\"ok\":true}");
  } else {
    ok = answer(fd, 404, "{\"error\":\"no such route\"}");
  }
  atomic_fetch_add(&g_requests, 1);
  return ok;
}

static void *connection_main(void *arg) {
  int fd = (int)(intptr_t)arg;
  bytes in = {0};
  size_t searched = 0;
  char chunk[65536];
  for (;;) {
    uint8_t *head_end = in.len ? memmem(in.p + searched, in.len - searched, "\r\n\r\n", 4) : NULL;
    if (!head_end) {
      if (in.len > HEAD_CAP) break;
      searched = in.len > 3 ? in.len - 3 : 0;
      ssize_t got = recv(fd, chunk, sizeof chunk, 0);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) break;
      bytes_add(&in, chunk, (size_t)got);
      continue;
    }
    size_t head_len = (size_t)(head_end - in.p) + 4;
    char length_text[32];
    size_t body_len = 0;
    if (header_value((const char *)in.p, head_len, "content-length", length_text, sizeof length_text)) {
      char *end = NULL;
      unsigned long long v = strtoull(length_text, &end, 10);
      if (*end || v > BODY_CAP) break;
      body_len = (size_t)v;
    }
    while (in.len < head_len + body_len) {
      ssize_t got = recv(fd, chunk, sizeof chunk, 0);
      if (got < 0 && errno == EINTR) continue;
      if (got <= 0) goto done;
      bytes_add(&in, chunk, (size_t)got);
    }
    if (!serve(fd, (const char *)in.p, head_len)) break;
    size_t used = head_len + body_len;
    memmove(in.p, in.p + used, in.len - used);
    in.len -= used;
    searched = 0;
  }
done:
  close(fd);
  bytes_free(&in);
  return NULL;
}

static void *accept_main(void *arg) {
  (void)arg;
  for (;;) {
    int fd = accept(g_listen_fd, NULL, NULL);
    if (fd < 0) {
      if (errno == EINTR || errno == ECONNABORTED) continue;
      return NULL;
    }
    pthread_attr_t attr;
    pthread_t thread;
    pthread_attr_init(&attr);
    pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
    if (pthread_create(&thread, &attr, connection_main, (void *)(intptr_t)fd) != 0) close(fd);
    pthread_attr_destroy(&attr);
  }
}

const char *loopback_start(const char *trust_key) {
  snprintf(g_trust_key, sizeof g_trust_key, "%s", trust_key);
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  struct sockaddr_in address = {.sin_family = AF_INET, .sin_port = 0};
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  socklen_t size = sizeof address;
  if (fd < 0 || bind(fd, (struct sockaddr *)&address, sizeof address) != 0 || listen(fd, 128) != 0 ||
      getsockname(fd, (struct sockaddr *)&address, &size) != 0) {
    perror("harness: loopback service");
    _exit(1);
  }
  g_listen_fd = fd;
  snprintf(g_origin, sizeof g_origin, "http://127.0.0.1:%u", (unsigned)ntohs(address.sin_port));
  pthread_attr_t attr;
  pthread_t thread;
  pthread_attr_init(&attr);
  pthread_attr_setdetachstate(&attr, PTHREAD_CREATE_DETACHED);
  if (pthread_create(&thread, &attr, accept_main, NULL) != 0) {
    fputs("harness: no accept thread\n", stderr);
    _exit(1);
  }
  pthread_attr_destroy(&attr);
  return g_origin;
}

uint64_t loopback_requests(void) { return atomic_load(&g_requests); }
uint64_t loopback_detached_requests(void) { return atomic_load(&g_detached); }
