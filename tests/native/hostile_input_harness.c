/* Hostile input for every export of the core that parses what it is handed, under AddressSanitizer,
 * UndefinedBehaviorSanitizer and LeakSanitizer: a table of named cases per entry point with the
 * result each must give, then a seeded mutation run over the table's valid inputs that holds every
 * call to the result contract. The discover configuration always names this process's loopback
 * service as its origin, byte for byte, so no input makes the core connect beyond 127.0.0.1.
 * Usage: hostile_input_harness [--iterations N] [--seed S] (N mutated inputs per entry point). */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <ftw.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#include "harness_support.h"

/* The caps the core enforces; the rows at and just over each one pin them down. */
#define CAP_TEXT 4096        /* path, header value, trust key */
#define CAP_HEADER_NAME 256
#define CAP_HEADERS 128
#define CAP_QUERY 1024
#define CAP_SESSION 4096
#define CAP_DEPTH 64         /* nesting levels of any JSON input */
#define CAP_NAME 255         /* a rule file name */
#define CAP_DIRECTORY 4095   /* the rules directory path (shorter than PATH_MAX) */
#define RULE_FILE_CAP ((off_t)64 * 1024 * 1024)
#define RULE_MARKER "VQRULE1\n"

#define TRUST_KEY "trust-key-0123456789"
#define DEFAULT_ITERATIONS 10000
#define MUTANT_CAP ((size_t)256 * 1024)
#define SEED_CAP ((size_t)64 * 1024)
#define ANY (-1)

/* ---- cases ---- */

#define LEN_OF_DATA INTPTR_MIN

typedef struct {
  const char *name;
  int32_t expect; /* result code, or ANY */
  bytes a, b, c;  /* per entry point: see each table */
  bool a_null, b_null;
  intptr_t a_len, b_len; /* passed length; LEN_OF_DATA passes the data's */
  uint32_t service;
  int slot;         /* rule file slot 0..5 */
  off_t size;       /* rule file contents: grown (sparse) to this size when set */
  bool whole;       /* discover: `a` is the whole configuration, without the origin member */
} hcase;

typedef struct {
  hcase *items;
  size_t len, cap;
} case_list;

static hcase *add(case_list *list, const char *name, int32_t expect) {
  if (list->len == list->cap) {
    list->cap = list->cap ? list->cap * 2 : 32;
    list->items = realloc(list->items, list->cap * sizeof *list->items);
    if (!list->items) abort();
  }
  hcase *c = &list->items[list->len++];
  *c = (hcase){.name = name, .expect = expect, .a_len = LEN_OF_DATA, .b_len = LEN_OF_DATA};
  return c;
}

/* A case whose `a` is a literal that may hold NUL bytes. */
#define ROW(list, name, expect, literal) (bytes_add(&add(list, name, expect)->a, literal, sizeof(literal) - 1))

static void free_cases(case_list *list) {
  for (size_t i = 0; i < list->len; i++) {
    bytes_free(&list->items[i].a);
    bytes_free(&list->items[i].b);
    bytes_free(&list->items[i].c);
  }
  free(list->items);
  *list = (case_list){0};
}

/* An exact-size heap copy, as the binding makes for every call (an empty input is NULL), so that
 * AddressSanitizer sees a read one byte past the input. */
static uint8_t *heap_copy(const uint8_t *p, size_t n) {
  if (n == 0) return NULL;
  uint8_t *copy = malloc(n);
  if (!copy) abort();
  memcpy(copy, p, n);
  return copy;
}

static intptr_t passed_len(intptr_t len, const bytes *data) { return len == LEN_OF_DATA ? (intptr_t)data->len : len; }

/* The two refused pointer/length pairs for `a`: NULL with a length, and a negative length. */
static void bad_buffer_rows(case_list *t, const char *sample) {
  hcase *c = add(t, "NULL with a length", VQ_ERR_ARGS);
  c->a_null = true;
  c->a_len = (intptr_t)strlen(sample);
  c = add(t, "negative length", VQ_ERR_ARGS);
  bytes_str(&c->a, sample);
  c->a_len = -(intptr_t)strlen(sample);
}

/* A row `head` + arrays nested so that, within an object, the document has `levels` levels +
 * `tail`. */
static hcase *nested_row(case_list *t, const char *name, int32_t expect, const char *head, size_t levels,
                         const char *tail) {
  hcase *c = add(t, name, expect);
  bytes_str(&c->a, head);
  bytes_repeat(&c->a, "[", levels - 1);
  bytes_repeat(&c->a, "]", levels - 1);
  bytes_str(&c->a, tail);
  return c;
}

/* ---- mutation ---- */

static const uint8_t INTERESTING[] = {0x00, 0x01, 0x1F, 0x20, '"', '\\', '/', '{', '}', '[', ']', ',', ':', '.', '0',
                                      '9',  '-',  'e',  'u',  '?', '#',  '%', 0x7F, 0x80, 0xBF, 0xC0, 0xC2, 0xE0,
                                      0xED, 0xF0, 0xF4, 0xF5, 0xFF};
static const char *const TOKENS[] = {"\\u0000", "\\ud800", "\\udc00", "\\ud83d\\ude00", "\\u", "\\", "1e999999999",
                                     "-0.0e-0", "123456789012345678901234567890", "[[[[[[[[", "{\"\":", "null", "true",
                                     "\"\"", "%2e%2E", "/..", "/./", "\xc0\xaf", "\xed\xa0\x80", "\xf4\x90\x80\x80",
                                     "\xe2\x82", "\r\n", "\"name\":", "\"value\":", "{\"name\":\"a\",\"value\":\"b\"}"};

typedef struct {
  const bytes *const *inputs;
  size_t count;
} corpus;

static void insert_at(bytes *b, size_t pos, const uint8_t *data, size_t n) {
  bytes out = {0};
  bytes_add(&out, b->p, pos);
  bytes_add(&out, data, n);
  bytes_add(&out, b->p + pos, b->len - pos);
  bytes_free(b);
  *b = out;
}

/* Flips, sets, inserts, deletes and repeats bytes and splices in pieces of other inputs. */
static void mutate(rng *r, const bytes *seed, const corpus *others, bytes *out) {
  *out = (bytes){0};
  bytes_add(out, seed->p, seed->len);
  /* Mostly one change, so that many mutants still get past the parser to the checks behind it. */
  size_t rounds = rng_below(r, 3) ? 1 : 2 + rng_below(r, 3);
  for (size_t k = 0; k < rounds; k++) {
    size_t pos = rng_below(r, out->len + 1);
    switch (rng_below(r, 7)) {
      case 0: /* flip a bit */
        if (out->len) out->p[rng_below(r, out->len)] ^= (uint8_t)(1u << rng_below(r, 8));
        break;
      case 1: /* set a byte */
        if (out->len) {
          uint8_t v = rng_below(r, 2) ? INTERESTING[rng_below(r, sizeof INTERESTING)] : (uint8_t)rng_next(r);
          out->p[rng_below(r, out->len)] = v;
        }
        break;
      case 2: { /* insert random bytes */
        uint8_t noise[8];
        size_t n = 1 + rng_below(r, sizeof noise);
        for (size_t i = 0; i < n; i++) noise[i] = rng_below(r, 2) ? INTERESTING[rng_below(r, sizeof INTERESTING)] : (uint8_t)rng_next(r);
        insert_at(out, pos, noise, n);
        break;
      }
      case 3: { /* insert a token */
        const char *token = TOKENS[rng_below(r, sizeof TOKENS / sizeof TOKENS[0])];
        insert_at(out, pos, (const uint8_t *)token, strlen(token));
        break;
      }
      case 4: /* delete a range */
        if (pos < out->len) {
          size_t n = 1 + rng_below(r, out->len - pos < 32 ? out->len - pos : 32);
          memmove(out->p + pos, out->p + pos + n, out->len - pos - n);
          out->len -= n;
        }
        break;
      case 5: /* repeat a range */
        if (pos < out->len) {
          size_t n = 1 + rng_below(r, out->len - pos < 16 ? out->len - pos : 16);
          size_t times = 1 + rng_below(r, rng_below(r, 8) == 0 ? 200 : 8);
          bytes piece = {0};
          for (size_t t = 0; t < times; t++) bytes_add(&piece, out->p + pos, n);
          insert_at(out, pos, piece.p, piece.len);
          bytes_free(&piece);
        }
        break;
      default: { /* splice a piece of another input in, or over the tail */
        const bytes *other = others->inputs[rng_below(r, others->count)];
        if (other->len == 0) break;
        size_t from = rng_below(r, other->len);
        size_t n = 1 + rng_below(r, other->len - from);
        if (rng_below(r, 2)) out->len = pos;
        insert_at(out, pos, other->p + from, n);
        break;
      }
    }
    if (out->len > MUTANT_CAP) out->len = MUTANT_CAP;
  }
}

/* Valid inputs of a table (expect 0), one field of each, as a mutation corpus. */
static corpus seeds_of(const case_list *list, char field) {
  const bytes **inputs = calloc(list->len + 1, sizeof *inputs);
  if (!inputs) abort();
  size_t n = 0;
  for (size_t i = 0; i < list->len; i++) {
    const hcase *c = &list->items[i];
    if (c->expect != 0 || c->a_null || c->b_null || c->a_len != LEN_OF_DATA || c->b_len != LEN_OF_DATA || c->whole ||
        c->size)
      continue;
    /* Megabyte rows stay table rows: mutating them costs much and finds nothing a short input would not. */
    if (c->a.len > SEED_CAP || c->b.len > SEED_CAP) continue;
    inputs[n++] = field == 'a' ? &c->a : field == 'b' ? &c->b : &c->c;
  }
  return (corpus){inputs, n};
}

static void free_corpus(corpus *c) {
  free((void *)c->inputs);
  *c = (corpus){0};
}

static const bytes *pick(rng *r, const corpus *c) { return c->inputs[rng_below(r, c->count)]; }

/* Tries one mutant; true when the core accepted it. */
typedef bool (*mutant_try)(void *context, rng *r, const bytes *mutant, const char *what);

/* The mutation run of one entry point: `iterations` mutants of the corpus; returns how many the
 * core accepted. */
static size_t mutation_run(rng *r, size_t iterations, const corpus *inputs, mutant_try try_one, void *context) {
  size_t accepted = 0;
  for (size_t i = 0; i < iterations; i++) {
    bytes mutant;
    mutate(r, pick(r, inputs), inputs, &mutant);
    char what[64];
    snprintf(what, sizeof what, "mutation %zu", i);
    if (try_one(context, r, &mutant, what)) accepted++;
    bytes_free(&mutant);
  }
  return accepted;
}

/* ---- reporting ---- */

static double now_seconds(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (double)t.tv_sec + (double)t.tv_nsec / 1e9;
}

static void report(const char *entry, size_t rows, size_t mutated, size_t accepted, double started) {
  printf("%-22s %4zu table rows, %7zu mutated inputs (%zu accepted), %.2f s\n", entry, rows, mutated, accepted,
         now_seconds() - started);
  fflush(stdout);
}

static void check_code(const char *entry, const char *what, const bytes *input, int32_t rc, int32_t expect) {
  char why[512];
  if (!contract_holds(rc, why, sizeof why)) harness_fail(entry, what, input->p, (intptr_t)input->len, why);
  if (expect != ANY && rc != expect) {
    snprintf(why, sizeof why, "result %d, expected %d", (int)rc, (int)expect);
    harness_fail(entry, what, input->p, (intptr_t)input->len, why);
  }
}

/* A call that never returns is a finding too: each call arms an alarm that names it. */
#define HANG_SECONDS 20
static const char *volatile g_call_entry = "set-up";
static const char *volatile g_call_what = "-";

static void write_text(const char *text) {
  if (write(2, text, strlen(text)) < 0) _exit(1);
}

static void on_hang(int sig) {
  (void)sig;
  write_text("FAIL a call into the core gave no result within 20 s: ");
  write_text(g_call_entry);
  write_text(" / ");
  write_text(g_call_what);
  write_text("\n");
  _exit(1);
}

static void begin_call(const char *entry, const char *what, const uint8_t *input, intptr_t input_len) {
  harness_current(entry, what, input, input_len);
  g_call_entry = entry;
  g_call_what = what;
  alarm(HANG_SECONDS);
}

/* ==== service requests: a = envelope, b = body ==== */

/* {"method":M,"path":"/p<filler>", "query":[...],"headers":[...]} with generated members. */
static void envelope_with(bytes *e, const char *method, const char *path, size_t path_fill, size_t queries,
                          size_t headers, size_t name_fill, size_t value_fill) {
  bytes_str(e, "{\"method\":\"");
  bytes_str(e, method);
  bytes_str(e, "\",\"path\":\"");
  bytes_str(e, path);
  bytes_repeat(e, "a", path_fill);
  bytes_str(e, "\",\"query\":[");
  for (size_t i = 0; i < queries; i++) {
    char item[64];
    snprintf(item, sizeof item, "%s{\"name\":\"q%zu\",\"value\":\"v\"}", i ? "," : "", i);
    bytes_str(e, item);
  }
  bytes_str(e, "],\"headers\":[");
  for (size_t i = 0; i < headers; i++) {
    char name[48];
    snprintf(name, sizeof name, "%s{\"name\":\"X-H%zu", i ? "," : "", i);
    bytes_str(e, name);
    bytes_repeat(e, "n", name_fill);
    bytes_str(e, "\",\"value\":\"");
    bytes_repeat(e, "v", value_fill);
    bytes_str(e, "\"}");
  }
  bytes_str(e, "]}");
}

static hcase *with_service(hcase *c, uint32_t service) {
  c->service = service;
  return c;
}

/* Paths (as JSON string contents) and header items the envelope check must refuse. */
static const struct {
  const char *name;
  const char *json;
} BAD_PATHS[] = {
    {"a bad escape", "/\\x41"},
    {"NUL escape in the path", "/a\\u0000b"},
    {"unpaired high surrogate in the path", "/\\ud800"},
    {"unpaired low surrogate in the path", "/\\udc00x"},
    {"high surrogate followed by a letter escape", "/\\ud800\\u0041"},
    {"high surrogate followed by a short escape", "/\\ud800\\u"},
    {"empty path", ""},
    {"relative path", "echo"},
    {"path with a question mark", "/a?b=1"},
    {"path with a fragment", "/a#b"},
    {"path with a space", "/a b"},
    {"path with a backslash", "/a\\\\b"},
    {"path with a control character", "/a\\u0001"},
    {"path with DEL", "/a\\u007f"},
    {"dot-dot segment", "/a/../b"},
    {"dot segment", "/a/./b"},
    {"percent-encoded dot-dot segment", "/a/%2e%2E/b"},
    {"mixed dot-dot segment at the end", "/a/.%2e"},
    {"path of only a dot-dot", "/.."},
}, BAD_HEADERS[] = {
    {"unpaired surrogate in a header value", "{\"name\":\"X-A\",\"value\":\"\\udfff\"}"},
    {"NUL escape in a header value", "{\"name\":\"X-A\",\"value\":\"a\\u0000b\"}"},
    {"NUL escape in a header name", "{\"name\":\"X-A\\u0000\",\"value\":\"v\"}"},
    {"CR LF in a header value", "{\"name\":\"X-A\",\"value\":\"a\\r\\nX-Injected: 1\"}"},
    {"reserved header Host", "{\"name\":\"Host\",\"value\":\"example.com\"}"},
    {"reserved header content-length", "{\"name\":\"content-length\",\"value\":\"5\"}"},
    {"reserved header Transfer-Encoding", "{\"name\":\"Transfer-Encoding\",\"value\":\"chunked\"}"},
    {"reserved header X-VELSA-TOKEN", "{\"name\":\"X-VELSA-TOKEN\",\"value\":\"t\"}"},
    {"header name with a space", "{\"name\":\"X A\",\"value\":\"v\"}"},
    {"header name with a colon", "{\"name\":\"X-A:\",\"value\":\"v\"}"},
    {"empty header name", "{\"name\":\"\",\"value\":\"v\"}"},
    {"header name in UTF-8", "{\"name\":\"X-\xc3\xa9\",\"value\":\"v\"}"},
};

static void request_table(case_list *t) {
  /* Valid envelopes: each must be carried and answered. */
  ROW(t, "GET with query and headers", 0,
      "{\"bootstrap\":false,\"method\":\"GET\",\"path\":\"/echo\",\"query\":[{\"name\":\"a\",\"value\":\"1\"},"
      "{\"name\":\"b c\",\"value\":\"\xc3\xa9&=\"}],\"headers\":[{\"name\":\"Accept\",\"value\":\"application/json\"}]}");
  {
    hcase *c = add(t, "POST with a JSON body", 0);
    bytes_str(&c->a, "{\"method\":\"POST\",\"path\":\"/account/login\",\"headers\":[{\"name\":\"Content-Type\","
                     "\"value\":\"application/json\"}]}");
    bytes_str(&c->b, "{\"user\":\"u\",\"password\":\"p\"}");
  }
  {
    hcase *c = add(t, "PUT with an empty header value and binary body", 0);
    bytes_str(&c->a, "{\"method\":\"PUT\",\"path\":\"/profile\",\"headers\":[{\"name\":\"X-Empty\",\"value\":\"\"}]}");
    bytes_add(&c->b, "\0\xff\r\n\0", 5);
  }
  ROW(t, "bootstrap request", 0, "{\"bootstrap\":true,\"method\":\"GET\",\"path\":\"/bootstrap\"}");
  ROW(t, "minimal envelope", 0, "{\"method\":\"GET\",\"path\":\"/\"}");
  ROW(t, "reply with no body", 0, "{\"method\":\"GET\",\"path\":\"/empty\"}");
  ROW(t, "path with UTF-8, escapes and a pair of surrogates", 0,
      "{\"method\":\"GET\",\"path\":\"/caf\\u00e9/\\ud83d\\ude00/%41/\xe4\xbd\xa0\"}");
  ROW(t, "three dots are an ordinary segment", 0, "{\"method\":\"GET\",\"path\":\"/.../a..b/.x\"}");
  ROW(t, "query value with a NUL escape", 0,
      "{\"method\":\"GET\",\"path\":\"/q\",\"query\":[{\"name\":\"n\\u0000\",\"value\":\"a\\u0000b\"}]}");
  ROW(t, "duplicate keys, the last wins", 0,
      "{\"method\":\"DELETE\",\"path\":\"/../x\",\"method\":\"GET\",\"path\":\"/echo\"}");
  ROW(t, "escaped member names", 0, "{\"\\u006dethod\":\"POST\",\"p\\u0061th\":\"/echo\",\"h\\u0065aders\":[]}");
  ROW(t, "white space everywhere", 0,
      " \t\r\n{ \"method\" : \"GET\" ,\n\"path\"\t:\"/ws\" , \"query\" : [ ] , \"headers\" : [ ] } \n");
  ROW(t, "huge numbers in ignored members", 0,
      "{\"n\":1e999999999,\"m\":-123456789012345678901234567890.5e-99999,\"method\":\"GET\",\"path\":\"/n\"}");
  ROW(t, "ignored members of every type", 0,
      "{\"x\":{\"y\":[true,false,null,\"\\ud800\"]},\"method\":\"GET\",\"path\":\"/t\",\"z\":\"\\u0000\"}");
  with_service(add(t, "service 0", 0), 0);
  bytes_str(&t->items[t->len - 1].a, "{\"method\":\"GET\",\"path\":\"/s\"}");
  with_service(add(t, "service 4294967295", 0), UINT32_MAX);
  bytes_str(&t->items[t->len - 1].a, "{\"method\":\"GET\",\"path\":\"/s\"}");
  {
    hcase *c = add(t, "a 1 MiB body", 0);
    bytes_str(&c->a, "{\"method\":\"POST\",\"path\":\"/upload\"}");
    bytes_repeat(&c->b, "0123456789abcdef", 65536);
  }
  {
    hcase *c = add(t, "GET ignores its body", 0);
    bytes_str(&c->a, "{\"method\":\"GET\",\"path\":\"/g\"}");
    bytes_str(&c->b, "ignored");
  }
  envelope_with(&add(t, "path at the cap", 0)->a, "GET", "/", CAP_TEXT - 1, 0, 0, 0, 0);
  envelope_with(&add(t, "header value at the cap", 0)->a, "GET", "/h", 0, 0, 1, 0, CAP_TEXT);
  envelope_with(&add(t, "header name at the cap", 0)->a, "GET", "/h", 0, 0, 1, CAP_HEADER_NAME - 4, 1);
  envelope_with(&add(t, "headers at the cap", 0)->a, "POST", "/h", 0, 0, CAP_HEADERS, 0, 1);
  envelope_with(&add(t, "query at the cap", 0)->a, "GET", "/q", 0, CAP_QUERY, 0, 0, 0);
  nested_row(t, "64 levels of nesting", 0, "{\"method\":\"GET\",\"path\":\"/d\",\"x\":", CAP_DEPTH, "}");

  /* Hostile envelopes: each refused as bad arguments. */
  add(t, "empty envelope", VQ_ERR_ARGS);
  ROW(t, "one byte", VQ_ERR_ARGS, "{");
  ROW(t, "a JSON array", VQ_ERR_ARGS, "[]");
  ROW(t, "a JSON string", VQ_ERR_ARGS, "\"GET\"");
  ROW(t, "trailing garbage", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\"}x");
  ROW(t, "two documents", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\"}{}");
  ROW(t, "trailing comma", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",}");
  ROW(t, "unterminated string", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/");
  ROW(t, "a lone backslash at the end", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\\");
  ROW(t, "a short \\u escape at the end", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\\u00");
  ROW(t, "overlong UTF-8", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\xc0\xaf\"}");
  ROW(t, "UTF-8 encoded surrogate", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\xed\xa0\x80\"}");
  ROW(t, "UTF-8 above U+10FFFF", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\xf4\x90\x80\x80\"}");
  ROW(t, "truncated UTF-8 at the end", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\xe2\x82");
  ROW(t, "a stray continuation byte", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\x80\"}");
  ROW(t, "raw NUL inside a string", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/a\0b\"}");
  ROW(t, "raw NUL between members", VQ_ERR_ARGS, "{\"method\":\"GET\",\0\"path\":\"/\"}");
  ROW(t, "unpaired surrogate in a query name", VQ_ERR_ARGS,
      "{\"method\":\"GET\",\"path\":\"/\",\"query\":[{\"name\":\"\\ud800\",\"value\":\"v\"}]}");
  ROW(t, "unpaired surrogate in the method key", VQ_ERR_ARGS, "{\"meth\\ud800od\":\"GET\",\"path\":\"/\"}");
  envelope_with(&add(t, "path just over the cap", VQ_ERR_ARGS)->a, "GET", "/", CAP_TEXT, 0, 0, 0, 0);
  envelope_with(&add(t, "header value just over the cap", VQ_ERR_ARGS)->a, "GET", "/h", 0, 0, 1, 0, CAP_TEXT + 1);
  envelope_with(&add(t, "header name just over the cap", VQ_ERR_ARGS)->a, "GET", "/h", 0, 0, 1, CAP_HEADER_NAME - 3, 1);
  envelope_with(&add(t, "headers just over the cap", VQ_ERR_ARGS)->a, "POST", "/h", 0, 0, CAP_HEADERS + 1, 0, 1);
  envelope_with(&add(t, "query just over the cap", VQ_ERR_ARGS)->a, "GET", "/q", 0, CAP_QUERY + 1, 0, 0, 0);
  nested_row(t, "65 levels of nesting", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/d\",\"x\":", CAP_DEPTH + 1,
             "}");
  {
    bytes *e = &add(t, "100000 levels of nesting", VQ_ERR_ARGS)->a;
    bytes_str(e, "{\"x\":");
    bytes_repeat(e, "{\"a\":[", 50000);
  }
  for (size_t i = 0; i < sizeof BAD_PATHS / sizeof BAD_PATHS[0]; i++) {
    bytes *e = &add(t, BAD_PATHS[i].name, VQ_ERR_ARGS)->a;
    bytes_str(e, "{\"method\":\"GET\",\"path\":\"");
    bytes_str(e, BAD_PATHS[i].json);
    bytes_str(e, "\"}");
  }
  for (size_t i = 0; i < sizeof BAD_HEADERS / sizeof BAD_HEADERS[0]; i++) {
    bytes *e = &add(t, BAD_HEADERS[i].name, VQ_ERR_ARGS)->a;
    bytes_str(e, "{\"method\":\"POST\",\"path\":\"/\",\"headers\":[");
    bytes_str(e, BAD_HEADERS[i].json);
    bytes_str(e, "]}");
  }
  ROW(t, "method in lower case", VQ_ERR_ARGS, "{\"method\":\"get\",\"path\":\"/\"}");
  ROW(t, "method DELETE", VQ_ERR_ARGS, "{\"method\":\"DELETE\",\"path\":\"/\"}");
  ROW(t, "method missing", VQ_ERR_ARGS, "{\"path\":\"/\"}");
  ROW(t, "method a huge number", VQ_ERR_ARGS, "{\"method\":1e999999999,\"path\":\"/\"}");
  ROW(t, "method with a NUL escape", VQ_ERR_ARGS, "{\"method\":\"GET\\u0000\",\"path\":\"/\"}");
  ROW(t, "path missing", VQ_ERR_ARGS, "{\"method\":\"GET\"}");
  ROW(t, "path not a string", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":[\"/\"]}");
  ROW(t, "bootstrap a string", VQ_ERR_ARGS, "{\"bootstrap\":\"true\",\"method\":\"GET\",\"path\":\"/\"}");
  ROW(t, "bootstrap null", VQ_ERR_ARGS, "{\"bootstrap\":null,\"method\":\"GET\",\"path\":\"/\"}");
  ROW(t, "bootstrap a number", VQ_ERR_ARGS, "{\"bootstrap\":1,\"method\":\"GET\",\"path\":\"/\"}");
  ROW(t, "query an object", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",\"query\":{}}");
  ROW(t, "headers a string", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",\"headers\":\"Accept: */*\"}");
  ROW(t, "query item without a value", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",\"query\":[{\"name\":\"a\"}]}");
  ROW(t, "query value a number", VQ_ERR_ARGS,
      "{\"method\":\"GET\",\"path\":\"/\",\"query\":[{\"name\":\"a\",\"value\":1}]}");
  ROW(t, "header item a string", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",\"headers\":[\"Accept\"]}");
  ROW(t, "header item a nested list", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/\",\"headers\":[[]]}");
  ROW(t, "duplicate path, the last bad", VQ_ERR_ARGS, "{\"method\":\"GET\",\"path\":\"/ok\",\"path\":\"/../x\"}");
  bad_buffer_rows(t, "{\"method\":\"GET\",\"path\":\"/\"}");
  {
    hcase *c = add(t, "body NULL with a length", VQ_ERR_ARGS);
    bytes_str(&c->a, "{\"method\":\"POST\",\"path\":\"/\"}");
    c->b_null = true;
    c->b_len = 3;
  }
  {
    hcase *c = add(t, "negative body length", VQ_ERR_ARGS);
    bytes_str(&c->a, "{\"method\":\"POST\",\"path\":\"/\"}");
    bytes_str(&c->b, "abc");
    c->b_len = INTPTR_MIN + 1;
  }
}

static int32_t call_request(const char *what, const hcase *c, bool detached) {
  begin_call(detached ? "detached request" : "service request", what, c->a.p, (intptr_t)c->a.len);
  uint8_t *envelope = c->a_null ? NULL : heap_copy(c->a.p, c->a.len);
  uint8_t *body = c->b_null ? NULL : heap_copy(c->b.p, c->b.len);
  intptr_t envelope_len = passed_len(c->a_len, &c->a), body_len = passed_len(c->b_len, &c->b);
  NativeResponse reply = {0};
  int32_t rc = detached ? leaf_api_service_request_detached(c->service, envelope, envelope_len, body, body_len)
                        : leaf_api_service_request(c->service, envelope, envelope_len, body, body_len, &reply);
  free(envelope);
  free(body);
  check_code(detached ? "detached request" : "service request", what, &c->a, rc, c->expect);
  if (rc == VQ_OK && !detached) {
    char why[256];
    uint16_t status = reply.status;
    if (!reply_release(&reply, why, sizeof why)) harness_fail("service request", what, c->a.p, (intptr_t)c->a.len, why);
    if (c->expect == 0 && status != 200 && status != 204) {
      snprintf(why, sizeof why, "status %u from the loopback service", (unsigned)status);
      harness_fail("service request", what, c->a.p, (intptr_t)c->a.len, why);
    }
  }
  return rc;
}

/* A mutated envelope, now and then with a mutated body (from the corpus `context`) and any service. */
static bool try_envelope(void *context, rng *r, const bytes *mutant, const char *what) {
  const corpus *bodies = context;
  hcase m = {.name = what, .expect = ANY, .a = *mutant, .a_len = LEN_OF_DATA, .b_len = LEN_OF_DATA};
  m.service = rng_below(r, 8) == 0 ? (uint32_t)rng_next(r) : 1 + (uint32_t)rng_below(r, 4);
  if (rng_below(r, 4) == 0) mutate(r, pick(r, bodies), bodies, &m.b);
  bool accepted = call_request(what, &m, false) == VQ_OK;
  bytes_free(&m.b);
  return accepted;
}

/* Detached requests that the loopback service must see; waited for before the end. */
static uint64_t g_detached_sent;

static void run_requests(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  request_table(&t);
  for (size_t i = 0; i < t.len; i++) call_request(t.items[i].name, &t.items[i], false);

  /* The same checks hold for the detached form; its requests go to a service number of their own,
   * so that the loopback service can count them in. */
  case_list d = {0};
  for (size_t i = 0; i < t.len; i++) {
    const hcase *c = &t.items[i];
    hcase *copy = add(&d, c->name, c->expect);
    *copy = *c;
    copy->a = copy->b = copy->c = (bytes){0};
    copy->service = LOOPBACK_DETACHED_SERVICE;
    bytes_add(&copy->a, c->a.p, c->a.len);
    bytes_add(&copy->b, c->b.p, c->b.len);
  }
  for (size_t i = 0; i < d.len; i++)
    if (call_request(d.items[i].name, &d.items[i], true) == VQ_OK) g_detached_sent++;
  free_cases(&d);

  corpus envelopes = seeds_of(&t, 'a'), bodies = seeds_of(&t, 'b');
  size_t accepted = mutation_run(r, iterations, &envelopes, try_envelope, &bodies);
  report("service request", t.len, iterations, accepted, started);
  free_corpus(&envelopes);
  free_corpus(&bodies);
  free_cases(&t);
}

/* ==== discover: a = configuration before the origin member, c = after it, b = hello ==== */

static char g_origin_member[96];

#define CONFIG_HEAD                                                                                         \
  "{\"directory\":\"\",\"app_id\":\"com.velsaapp.tamr\",\"channel\":\"unknown\",\"device\":\"device-1\"," \
  "\"trust_key\":\"" TRUST_KEY "\",\"secret\":\"secret-xyz\","
#define CONFIG_TAIL ",\"tervins\":[],\"must_connect\":[]}"
#define HELLO "{\"hello_version\":2,\"hello_id\":\"00112233445566778899aabbccddeeff\",\"app_id\":\"com.velsaapp.tamr\"}"

static hcase *config_row(case_list *t, const char *name, int32_t expect, const char *head, const char *tail) {
  hcase *c = add(t, name, expect);
  bytes_str(&c->a, head);
  bytes_str(&c->c, tail);
  bytes_str(&c->b, HELLO);
  return c;
}

static void discover_table(case_list *t) {
  config_row(t, "the service's configuration", 0, CONFIG_HEAD, CONFIG_TAIL);
  config_row(t, "the origin and the key only", 0, "{", ",\"trust_key\":\"" TRUST_KEY "\"}");
  config_row(t, "the key after the origin", 0, "{\"secret\":\"\",", ",\"trust_key\":\"" TRUST_KEY "\"}");
  bytes_free(&config_row(t, "an empty hello", 0, CONFIG_HEAD, CONFIG_TAIL)->b);
  {
    hcase *c = config_row(t, "a hello of raw bytes", 0, CONFIG_HEAD, CONFIG_TAIL);
    bytes_free(&c->b);
    bytes_add(&c->b, "\xc0\0\xff\r\n\0", 6);
  }
  config_row(t, "an escaped trust key that equals the key", 0,
             "{\"trust_key\":\"trust\\u002dkey-0123456789\",", "}");
  config_row(t, "duplicate trust key, the last right", 0, "{\"trust_key\":\"x\",",
             ",\"trust_key\":\"" TRUST_KEY "\"}");
  config_row(t, "huge numbers and every type in ignored members", 0,
             "{\"n\":1e999999999,\"m\":-0.0e-0,\"l\":[true,false,null],\"s\":\"\\ud800\",",
             ",\"trust_key\":\"" TRUST_KEY "\",\"o\":{\"origin\":1}}");
  for (size_t levels = CAP_DEPTH; levels <= CAP_DEPTH + 1; levels++) {
    hcase *c = nested_row(t, levels == CAP_DEPTH ? "64 levels of nesting" : "65 levels of nesting",
                          levels == CAP_DEPTH ? 0 : VQ_ERR_ARGS, "{\"trust_key\":\"" TRUST_KEY "\",\"x\":", levels, ",");
    bytes_str(&c->c, "}");
    bytes_str(&c->b, HELLO);
  }

  config_row(t, "a wrong trust key", VQ_ERR_DISCOVER, "{\"trust_key\":\"wrong\",", "}");
  config_row(t, "duplicate trust key, the last wrong", VQ_ERR_DISCOVER, "{\"trust_key\":\"" TRUST_KEY "\",",
             ",\"trust_key\":\"wrong\"}");
  {
    hcase *c = config_row(t, "trust key at the cap", VQ_ERR_DISCOVER, "{\"trust_key\":\"", "}");
    bytes_repeat(&c->a, "k", CAP_TEXT);
    bytes_str(&c->a, "\",");
  }
  {
    hcase *c = config_row(t, "trust key just over the cap", VQ_ERR_ARGS, "{\"trust_key\":\"", "}");
    bytes_repeat(&c->a, "k", CAP_TEXT + 1);
    bytes_str(&c->a, "\",");
  }
  config_row(t, "an empty trust key", VQ_ERR_ARGS, "{\"trust_key\":\"\",", "}");
  config_row(t, "trust key with a control character", VQ_ERR_ARGS, "{\"trust_key\":\"a\\u0001b\",", "}");
  config_row(t, "trust key with DEL", VQ_ERR_ARGS, "{\"trust_key\":\"a\\u007f\",", "}");
  config_row(t, "trust key with CR LF", VQ_ERR_ARGS, "{\"trust_key\":\"a\\r\\nX-Injected: 1\",", "}");
  config_row(t, "trust key with a NUL escape", VQ_ERR_ARGS, "{\"trust_key\":\"" TRUST_KEY "\\u0000x\",", "}");
  config_row(t, "trust key with an unpaired surrogate", VQ_ERR_ARGS, "{\"trust_key\":\"\\ud800\",", "}");
  config_row(t, "trust key a number", VQ_ERR_ARGS, "{\"trust_key\":12345,", "}");
  config_row(t, "trust key missing", VQ_ERR_ARGS, "{", "}");
  config_row(t, "the origin only inside another member", VQ_ERR_ARGS, "{\"trust_key\":\"" TRUST_KEY "\",\"n\":{",
             "}}");
  config_row(t, "invalid UTF-8 in an ignored member", VQ_ERR_ARGS, "{\"trust_key\":\"" TRUST_KEY "\",\"x\":\"\xc3\",",
             "}");
  {
    hcase *c = add(t, "raw NUL in an ignored member", VQ_ERR_ARGS);
    bytes_str(&c->a, "{\"trust_key\":\"" TRUST_KEY "\",\"x\":\"a");
    bytes_add(&c->a, "\0", 1);
    bytes_str(&c->a, "\",");
    bytes_str(&c->c, "}");
  }
  config_row(t, "trailing garbage", VQ_ERR_ARGS, "{\"trust_key\":\"" TRUST_KEY "\",", "}]");
  {
    hcase *c = config_row(t, "hello NULL with a length", VQ_ERR_ARGS, CONFIG_HEAD, CONFIG_TAIL);
    c->b_null = true;
    c->b_len = 7;
  }
  config_row(t, "negative hello length", VQ_ERR_ARGS, CONFIG_HEAD, CONFIG_TAIL)->b_len = -3;
  /* Rows without the origin member: nothing in them can be connected to. */
  {
    hcase *c = add(t, "an empty configuration", VQ_ERR_ARGS);
    c->whole = true;
  }
  {
    hcase *c = add(t, "one byte", VQ_ERR_ARGS);
    c->whole = true;
    bytes_str(&c->a, "{");
  }
  {
    hcase *c = add(t, "a JSON array", VQ_ERR_ARGS);
    c->whole = true;
    bytes_str(&c->a, "[{\"trust_key\":\"" TRUST_KEY "\"}]");
  }
  bad_buffer_rows(t, "{}");
  t->items[t->len - 1].whole = t->items[t->len - 2].whole = true;
}

static void assemble_config(const hcase *c, bytes *config) {
  *config = (bytes){0};
  bytes_add(config, c->a.p, c->a.len);
  if (c->whole) return;
  bytes_str(config, g_origin_member);
  bytes_add(config, c->c.p, c->c.len);
}

static int32_t call_discover(const char *what, const hcase *c) {
  bytes config;
  assemble_config(c, &config);
  begin_call("discover", what, config.p, (intptr_t)config.len);
  uint8_t *config_copy = c->a_null ? NULL : heap_copy(config.p, config.len);
  uint8_t *hello = c->b_null ? NULL : heap_copy(c->b.p, c->b.len);
  NativeResponse reply = {0};
  int32_t rc = leaf_bootstrap_discover(config_copy, passed_len(c->a_len, &config), hello, passed_len(c->b_len, &c->b),
                                       &reply);
  free(config_copy);
  free(hello);
  check_code("discover", what, &config, rc, c->expect);
  char why[256];
  if (rc == VQ_OK && !reply_release(&reply, why, sizeof why))
    harness_fail("discover", what, config.p, (intptr_t)config.len, why);
  bytes_free(&config);
  return rc;
}

/* A mutated part of the configuration may not spell "origin", literally or with \u escapes (the
 * only way a JSON key unescapes to it), so the only origin the core can read stays the fixed member. */
static bool origin_free(const bytes *part) {
  bytes plain = {0};
  for (size_t i = 0; i < part->len; i++) {
    uint8_t c = part->p[i];
    if (c == '\\' && part->len - i >= 6 && part->p[i + 1] == 'u') {
      char hex[5] = {(char)part->p[i + 2], (char)part->p[i + 3], (char)part->p[i + 4], (char)part->p[i + 5], 0};
      char *end = NULL;
      unsigned long v = strtoul(hex, &end, 16);
      if (end == hex + 4 && v < 0x80) {
        c = (uint8_t)v;
        i += 5;
      }
    }
    bytes_add(&plain, &c, 1);
  }
  bool free_of = !memmem(plain.p ? (const void *)plain.p : "", plain.len, "origin", 6);
  bytes_free(&plain);
  return free_of;
}

static void run_discover(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  discover_table(&t);
  for (size_t i = 0; i < t.len; i++) call_discover(t.items[i].name, &t.items[i]);

  corpus heads = seeds_of(&t, 'a'), tails = seeds_of(&t, 'c'), hellos = seeds_of(&t, 'b');
  size_t accepted = 0, redrawn = 0;
  for (size_t i = 0; i < iterations; i++) {
    hcase m = {.name = "mutated configuration", .expect = ANY, .a_len = LEN_OF_DATA, .b_len = LEN_OF_DATA};
    size_t which = rng_below(r, 4); /* head, tail, hello, or all three */
    for (;;) {
      bytes_free(&m.a);
      bytes_free(&m.c);
      const bytes *head = pick(r, &heads), *tail = pick(r, &tails);
      if (which == 0 || which == 3) mutate(r, head, &heads, &m.a);
      else bytes_add(&m.a, head->p, head->len);
      if (which == 1 || which == 3) mutate(r, tail, &tails, &m.c);
      else bytes_add(&m.c, tail->p, tail->len);
      if (origin_free(&m.a) && origin_free(&m.c)) break;
      redrawn++;
    }
    const bytes *hello = pick(r, &hellos);
    if (which >= 2) mutate(r, hello, &hellos, &m.b);
    else bytes_add(&m.b, hello->p, hello->len);
    char what[64];
    snprintf(what, sizeof what, "mutation %zu", i);
    if (call_discover(what, &m) == VQ_OK) accepted++;
    bytes_free(&m.a);
    bytes_free(&m.b);
    bytes_free(&m.c);
  }
  report("discover", t.len, iterations, accepted, started);
  printf("%-22s %zu mutants drawn again because a mutated part named an origin\n", "", redrawn);
  free_corpus(&heads);
  free_corpus(&tails);
  free_corpus(&hellos);
  free_cases(&t);
}

/* ==== client hello: a = input ==== */

#define HELLO_INPUT                                                                                            \
  "{\"app_id\":\"com.velsaapp.tamr\",\"app_version\":\"1.0.0\",\"build_number\":\"100\",\"platform\":\"android\"," \
  "\"channel\":\"unknown\",\"capabilities\":[\"service-api-v1\",\"recovery-source-v1\"],"                      \
  "\"rpc_trust_key\":\"" TRUST_KEY "\",\"sensitive_error_details\":false}"

static void hello_table(case_list *t) {
  ROW(t, "the binding's input", 0, HELLO_INPUT);
  ROW(t, "an empty object", 0, "{}");
  ROW(t, "only the trust key", 0, "{\"rpc_trust_key\":\"x\"}");
  ROW(t, "an escaped trust key name", 0, "{\"rpc\\u005ftrust_key\":\"x\",\"a\":1}");
  ROW(t, "duplicate keys", 0, "{\"a\":1,\"a\":2,\"rpc_trust_key\":\"x\",\"rpc_trust_key\":\"y\"}");
  ROW(t, "its own hello members", 0, "{\"hello_version\":9,\"hello_id\":\"x\"}");
  ROW(t, "huge numbers", 0, "{\"n\":1e999999999,\"m\":-123456789012345678901234567890.5e-99999}");
  ROW(t, "unpaired surrogates and NUL escapes in values", 0, "{\"a\":\"\\ud800\",\"b\":\"\\u0000\",\"\\udc00\":0}");
  ROW(t, "white space everywhere", 0, " {\n\"a\" :\t[ 1 , 2 ] ,\r\"b\" : { } } ");
  nested_row(t, "64 levels of nesting", 0, "{\"x\":", CAP_DEPTH, "}");
  {
    bytes *e = &add(t, "a 1 MiB member", 0)->a;
    bytes_str(e, "{\"big\":\"");
    bytes_repeat(e, "0123456789abcdef", 65536);
    bytes_str(e, "\"}");
  }
  add(t, "empty input", VQ_ERR_ARGS);
  ROW(t, "one byte", VQ_ERR_ARGS, "{");
  ROW(t, "a JSON array", VQ_ERR_ARGS, "[{\"a\":1}]");
  ROW(t, "a bare number", VQ_ERR_ARGS, "1e999999999");
  ROW(t, "raw NUL inside a string", VQ_ERR_ARGS, "{\"a\":\"\0\"}");
  ROW(t, "invalid UTF-8", VQ_ERR_ARGS, "{\"a\":\"\xff\"}");
  ROW(t, "UTF-8 encoded surrogate in a key", VQ_ERR_ARGS, "{\"\xed\xb0\x80\":1}");
  ROW(t, "trailing comma", VQ_ERR_ARGS, "{\"a\":1,}");
  ROW(t, "a missing value", VQ_ERR_ARGS, "{\"a\":}");
  ROW(t, "leading zeros", VQ_ERR_ARGS, "{\"a\":01}");
  ROW(t, "a bare minus", VQ_ERR_ARGS, "{\"a\":-}");
  ROW(t, "an exponent without digits", VQ_ERR_ARGS, "{\"a\":1e+}");
  ROW(t, "a truncated literal", VQ_ERR_ARGS, "{\"a\":tru}");
  nested_row(t, "65 levels of nesting", VQ_ERR_ARGS, "{\"x\":", CAP_DEPTH + 1, "}");
  bad_buffer_rows(t, "{}");
}

/* Sizing call, then a buffer of exactly that size, then one byte less: the writing call must give
 * the sized length and the short buffer must be refused. */
static bool call_hello(const char *what, const hcase *c) {
  begin_call("client hello", what, c->a.p, (intptr_t)c->a.len);
  uint8_t *in = c->a_null ? NULL : heap_copy(c->a.p, c->a.len);
  intptr_t in_len = passed_len(c->a_len, &c->a);
  char why[256];
  intptr_t need = leaf_api_client_hello_v2(in, in_len, NULL, 0);
  check_code("client hello", what, &c->a, need < 0 ? (int32_t)-need : 0, c->expect == 0 ? 0 : c->expect);
  if (need >= 0) {
    if (need < 2) {
      snprintf(why, sizeof why, "a needed length of %lld", (long long)need);
      harness_fail("client hello", what, c->a.p, (intptr_t)c->a.len, why);
    }
    uint8_t *out = malloc((size_t)need);
    intptr_t wrote = leaf_api_client_hello_v2(in, in_len, out, need);
    check_code("client hello", what, &c->a, wrote < 0 ? (int32_t)-wrote : 0, 0);
    if (wrote != need) {
      snprintf(why, sizeof why, "wrote %lld bytes of the %lld it asked for", (long long)wrote, (long long)need);
      harness_fail("client hello", what, c->a.p, (intptr_t)c->a.len, why);
    }
    if (out[0] != '{' || out[need - 1] != '}')
      harness_fail("client hello", what, c->a.p, (intptr_t)c->a.len, "the hello is not an object");
    free(out);
    uint8_t *shorter = malloc((size_t)need - 1);
    intptr_t refused = leaf_api_client_hello_v2(in, in_len, shorter, need - 1);
    check_code("client hello", what, &c->a, refused < 0 ? (int32_t)-refused : 0, VQ_ERR_ARGS);
    free(shorter);
  }
  free(in);
  return need >= 0;
}

static void hello_buffer_rows(void) {
  static const uint8_t input[] = "{\"a\":1}";
  static const struct {
    const char *name;
    bool null_out;
    intptr_t cap;
  } rows[] = {
      {"output NULL with a capacity", true, 64},
      {"negative output capacity", false, -1},
      {"output of capacity 0", false, 0},
      {"output of capacity 1", false, 1},
  };
  for (size_t i = 0; i < sizeof rows / sizeof rows[0]; i++) {
    uint8_t *in = heap_copy(input, sizeof input - 1);
    uint8_t *out = rows[i].null_out ? NULL : malloc(rows[i].cap > 0 ? (size_t)rows[i].cap : 1);
    intptr_t rc = leaf_api_client_hello_v2(in, sizeof input - 1, out, rows[i].cap);
    bytes shown = {0};
    bytes_str(&shown, (const char *)input);
    /* A capacity of 0 with an output pointer is a short buffer, not a sizing call. */
    check_code("client hello", rows[i].name, &shown, rc < 0 ? (int32_t)-rc : 0, VQ_ERR_ARGS);
    bytes_free(&shown);
    free(out);
    free(in);
  }
}

static bool try_hello(void *context, rng *r, const bytes *mutant, const char *what) {
  (void)context;
  (void)r;
  hcase m = {.name = what, .expect = ANY, .a = *mutant, .a_len = LEN_OF_DATA, .b_len = LEN_OF_DATA};
  return call_hello(what, &m);
}

static void run_hello(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  hello_table(&t);
  for (size_t i = 0; i < t.len; i++) call_hello(t.items[i].name, &t.items[i]);
  hello_buffer_rows();
  corpus inputs = seeds_of(&t, 'a');
  size_t accepted = mutation_run(r, iterations, &inputs, try_hello, NULL);
  report("client hello", t.len + 4, iterations, accepted, started);
  free_corpus(&inputs);
  free_cases(&t);
}

/* ==== runtime configuration and session id: a = bytes ==== */

static void config_table(case_list *t) {
  add(t, "empty", 0);
  ROW(t, "a JSON object", 0, "{\"log\":\"debug\"}");
  ROW(t, "raw bytes", 0, "\0\xff\xc0\xaf");
  bytes_repeat(&add(t, "1 MiB", 0)->a, "0123456789abcdef", 65536);
  bad_buffer_rows(t, "{}");
}

static void session_table(case_list *t) {
  add(t, "none", 0);
  ROW(t, "one byte", 0, "s");
  ROW(t, "UTF-8 text", 0, "\xe4\xbc\x9a\xe8\xaf\x9d-\xc3\xa9-\xf0\x9f\x98\x80");
  ROW(t, "printable punctuation", 0, "sid=1; path=/ \"quoted\" \\");
  bytes_repeat(&add(t, "at the cap", 0)->a, "s", CAP_SESSION);
  bytes_repeat(&add(t, "just over the cap", VQ_ERR_ARGS)->a, "s", CAP_SESSION + 1);
  ROW(t, "overlong UTF-8", VQ_ERR_ARGS, "a\xc0\xaf");
  ROW(t, "UTF-8 encoded surrogate", VQ_ERR_ARGS, "\xed\xa0\x80");
  ROW(t, "truncated UTF-8", VQ_ERR_ARGS, "ok\xe4\xbc");
  ROW(t, "UTF-8 above U+10FFFF", VQ_ERR_ARGS, "\xf4\x90\x80\x80");
  ROW(t, "NUL inside", VQ_ERR_ARGS, "a\0b");
  ROW(t, "CR LF inside", VQ_ERR_ARGS, "a\r\nX-Injected: 1");
  ROW(t, "a tab", VQ_ERR_ARGS, "a\tb");
  ROW(t, "DEL", VQ_ERR_ARGS, "a\x7f");
  bad_buffer_rows(t, "sid");
  {
    hcase *c = add(t, "a pointer with length 0", 0);
    bytes_str(&c->a, "sid");
    c->a_len = 0;
  }
}

static int32_t call_bytes(const char *entry, const char *what, const hcase *c,
                          int32_t (*fn)(const uint8_t *, intptr_t)) {
  begin_call(entry, what, c->a.p, (intptr_t)c->a.len);
  uint8_t *data = c->a_null ? NULL : heap_copy(c->a.p, c->a.len);
  int32_t rc = fn(data, passed_len(c->a_len, &c->a));
  free(data);
  check_code(entry, what, &c->a, rc, c->expect);
  return rc;
}

typedef struct {
  const char *entry;
  int32_t (*fn)(const uint8_t *, intptr_t);
} bytes_entry;

static bool try_bytes(void *context, rng *r, const bytes *mutant, const char *what) {
  const bytes_entry *target = context;
  (void)r;
  hcase m = {.name = what, .expect = ANY, .a = *mutant, .a_len = LEN_OF_DATA, .b_len = LEN_OF_DATA};
  return call_bytes(target->entry, what, &m, target->fn) == VQ_OK;
}

static void run_bytes(rng *r, size_t iterations, const char *entry, void (*table)(case_list *),
                      int32_t (*fn)(const uint8_t *, intptr_t)) {
  double started = now_seconds();
  case_list t = {0};
  table(&t);
  for (size_t i = 0; i < t.len; i++) call_bytes(entry, t.items[i].name, &t.items[i], fn);
  corpus inputs = seeds_of(&t, 'a');
  bytes_entry target = {entry, fn};
  size_t accepted = mutation_run(r, iterations, &inputs, try_bytes, &target);
  report(entry, t.len, iterations, accepted, started);
  free_corpus(&inputs);
  free_cases(&t);
}

/* ==== rule assets ==== */

static char g_root[64];  /* the harness's own temporary directory */
static char g_rules[96]; /* g_root + "/rules": six good files and every odd kind of entry */
static const char *const GOOD_NAMES[6] = {"geo.mmdb", "site.dat", "push_geo.mmdb", "push_site.dat", "reject-geo.mmdb",
                                          "reject-site.dat"};
#define CONTENT_NAME "content.dat"

static void write_file(const char *dir, const char *name, const void *data, size_t n, off_t size) {
  char path[4096];
  snprintf(path, sizeof path, "%s/%s", dir, name);
  int fd = open(path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
  if (fd < 0 || (n && write(fd, data, n) != (ssize_t)n) || (size && ftruncate(fd, size) != 0)) {
    perror(path);
    _exit(1);
  }
  close(fd);
}

/* A fresh file for each contents: truncating one file in place over and over is ten times slower
 * on ext4 (each close after a truncation flushes it). */
static void replace_file(const char *dir, const char *name, const void *data, size_t n, off_t size) {
  char path[4096];
  snprintf(path, sizeof path, "%s/%s", dir, name);
  unlink(path);
  write_file(dir, name, data, n, size);
}

static void make_rules_dir(void) {
  snprintf(g_root, sizeof g_root, "/tmp/vq-harness-XXXXXX");
  if (!mkdtemp(g_root)) {
    perror("mkdtemp");
    _exit(1);
  }
  snprintf(g_rules, sizeof g_rules, "%s/rules", g_root);
  mkdir(g_rules, 0755);
  for (size_t i = 0; i < 6; i++) write_file(g_rules, GOOD_NAMES[i], RULE_MARKER "rules", 13, 0);
  write_file(g_rules, "\xc3\xa9 \xc3\xbc.dat", RULE_MARKER "rules", 13, 0);
  write_file(g_rules, "g", RULE_MARKER, 8, 0);
  write_file(g_rules, "unmarked.dat", "rules without the marker", 24, 0);
  write_file(g_rules, "short.dat", "VQR", 3, 0);
  write_file(g_rules, "empty.dat", "", 0, 0);
  char long_name[CAP_NAME + 1];
  memset(long_name, 'n', CAP_NAME);
  long_name[CAP_NAME] = 0;
  write_file(g_rules, long_name, RULE_MARKER, 8, 0);
  char path[256];
  snprintf(path, sizeof path, "%s/folder.dat", g_rules);
  mkdir(path, 0755);
  snprintf(path, sizeof path, "%s/fifo.dat", g_rules);
  mkfifo(path, 0644);
  char target[256];
  snprintf(target, sizeof target, "%s/site.dat", g_rules);
  snprintf(path, sizeof path, "%s/link.dat", g_rules);
  if (symlink(target, path) != 0) perror("symlink");
  snprintf(path, sizeof path, "%s/plain-file", g_root);
  write_file(g_root, "plain-file", "x", 1, 0);
}

static int remove_entry(const char *path, const struct stat *st, int flag, struct FTW *ftw) {
  (void)st;
  (void)flag;
  (void)ftw;
  return remove(path);
}

static void remove_rules_dir(void) { nftw(g_root, remove_entry, 16, FTW_DEPTH | FTW_PHYS); }

/* a = the directory (whole), or the name for `slot`, or the contents of the file in `slot`. */
static int32_t call_rules(const char *entry, const char *what, const bytes *dir, bool dir_null, intptr_t dir_len,
                          int slot, const bytes *name, bool name_null, intptr_t name_len, int32_t expect,
                          const bytes *shown) {
  begin_call(entry, what, shown->p, (intptr_t)shown->len);
  uint8_t *copies[7];
  intptr_t lens[7];
  copies[0] = dir_null ? NULL : heap_copy(dir->p, dir->len);
  lens[0] = passed_len(dir_len, dir);
  for (int i = 0; i < 6; i++) {
    if (i == slot) {
      copies[i + 1] = name_null ? NULL : heap_copy(name->p, name->len);
      lens[i + 1] = passed_len(name_len, name);
    } else {
      copies[i + 1] = heap_copy((const uint8_t *)GOOD_NAMES[i], strlen(GOOD_NAMES[i]));
      lens[i + 1] = (intptr_t)strlen(GOOD_NAMES[i]);
    }
  }
  int32_t rc = leaf_vpn_validate_rule_assets_v3(copies[0], lens[0], copies[1], lens[1], copies[2], lens[2], copies[3],
                                                lens[3], copies[4], lens[4], copies[5], lens[5], copies[6], lens[6]);
  for (int i = 0; i < 7; i++) free(copies[i]);
  check_code(entry, what, shown, rc, expect);
  return rc;
}

static void rule_names_table(case_list *t) {
  char long_name[CAP_NAME + 2];
  memset(long_name, 'n', sizeof long_name);
  ROW(t, "a good name", 0, "geo.mmdb");
  ROW(t, "a UTF-8 name", 0, "\xc3\xa9 \xc3\xbc.dat");
  ROW(t, "a one-byte name", 0, "g");
  bytes_add(&add(t, "a name at the cap", 0)->a, long_name, CAP_NAME);
  bytes_add(&add(t, "a name just over the cap", VQ_ERR_RULES)->a, long_name, CAP_NAME + 1);
  add(t, "an empty name", VQ_ERR_RULES);
  ROW(t, "a dot", VQ_ERR_RULES, ".");
  ROW(t, "a dot-dot", VQ_ERR_RULES, "..");
  ROW(t, "a name with a slash", VQ_ERR_RULES, "rules/geo.mmdb");
  ROW(t, "an absolute path", VQ_ERR_RULES, "/etc/hostname");
  ROW(t, "a NUL inside", VQ_ERR_RULES, "geo.mmdb\0x");
  ROW(t, "a NUL at the end", VQ_ERR_RULES, "geo.mmdb\0");
  ROW(t, "invalid UTF-8", VQ_ERR_ARGS, "geo\xff.mmdb");
  ROW(t, "UTF-8 encoded surrogate", VQ_ERR_ARGS, "\xed\xa0\x80.dat");
  ROW(t, "a missing file", VQ_ERR_RULES, "missing.dat");
  ROW(t, "a directory", VQ_ERR_RULES, "folder.dat");
  ROW(t, "a symbolic link", VQ_ERR_RULES, "link.dat");
  ROW(t, "a FIFO", VQ_ERR_RULES, "fifo.dat");
  ROW(t, "an empty file", VQ_ERR_RULES, "empty.dat");
  ROW(t, "a file without the marker", VQ_ERR_RULES, "unmarked.dat");
  ROW(t, "a file shorter than the marker", VQ_ERR_RULES, "short.dat");
  bad_buffer_rows(t, "geo.mmdb");
  for (size_t i = 0; i < t->len; i++) t->items[i].slot = (int)(i % 6);
}

static void rule_dirs_table(case_list *t) {
  bytes_str(&add(t, "the rules directory", 0)->a, g_rules);
  bytes_str(&add(t, "with a trailing slash", 0)->a, g_rules);
  bytes_str(&t->items[t->len - 1].a, "/");
  bytes_str(&add(t, "through a dot-dot", 0)->a, g_rules);
  bytes_str(&t->items[t->len - 1].a, "/folder.dat/..");
  {
    bytes *d = &add(t, "padded with /. to the cap", 0)->a;
    bytes_str(d, g_rules);
    while (d->len + 2 <= CAP_DIRECTORY) bytes_str(d, "/.");
    if (d->len < CAP_DIRECTORY) bytes_str(d, "/");
  }
  {
    bytes *d = &add(t, "padded just over the cap", VQ_ERR_RULES)->a;
    bytes_str(d, g_rules);
    while (d->len + 2 <= CAP_DIRECTORY + 1) bytes_str(d, "/.");
    if (d->len < CAP_DIRECTORY + 1) bytes_str(d, "/");
  }
  add(t, "an empty path", VQ_ERR_RULES);
  ROW(t, "one byte", VQ_ERR_RULES, "/");
  ROW(t, "a relative path", VQ_ERR_RULES, "relative/rules");
  bytes_str(&add(t, "a missing directory", VQ_ERR_RULES)->a, g_root);
  bytes_str(&t->items[t->len - 1].a, "/missing");
  bytes_str(&add(t, "a file", VQ_ERR_RULES)->a, g_root);
  bytes_str(&t->items[t->len - 1].a, "/plain-file");
  bytes_str(&add(t, "a NUL inside", VQ_ERR_RULES)->a, g_rules);
  bytes_add(&t->items[t->len - 1].a, "\0/x", 3);
  bytes_str(&add(t, "invalid UTF-8", VQ_ERR_ARGS)->a, g_rules);
  bytes_add(&t->items[t->len - 1].a, "/\xc0\xaf", 3);
  bad_buffer_rows(t, g_rules);
}

static void rule_contents_table(case_list *t) {
  ROW(t, "the marker and rules", 0, RULE_MARKER "geo rules");
  ROW(t, "only the marker", 0, RULE_MARKER);
  ROW(t, "the marker and raw bytes", 0, RULE_MARKER "\0\xff\xc0");
  {
    hcase *c = add(t, "at the size cap", 0);
    bytes_str(&c->a, RULE_MARKER);
    c->size = RULE_FILE_CAP;
  }
  {
    hcase *c = add(t, "just over the size cap", VQ_ERR_RULES);
    bytes_str(&c->a, RULE_MARKER);
    c->size = RULE_FILE_CAP + 1;
  }
  add(t, "empty", VQ_ERR_RULES);
  ROW(t, "one byte", VQ_ERR_RULES, "V");
  ROW(t, "the marker less its last byte", VQ_ERR_RULES, "VQRULE1");
  ROW(t, "the marker with CR LF", VQ_ERR_RULES, "VQRULE1\r\n");
  ROW(t, "a NUL before the marker", VQ_ERR_RULES, "\0" RULE_MARKER);
  ROW(t, "the marker in lower case", VQ_ERR_RULES, "vqrule1\nrules");
  for (size_t i = 0; i < t->len; i++) t->items[i].slot = (int)(i % 6);
}

/* A mutated name in a random slot, the others good, in the rules directory `context`. */
static bool try_rule_name(void *context, rng *r, const bytes *mutant, const char *what) {
  return call_rules("rule file names", what, context, false, LEN_OF_DATA, (int)rng_below(r, 6), mutant, false,
                    LEN_OF_DATA, ANY, mutant) == VQ_OK;
}

static void run_rule_names(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  rule_names_table(&t);
  bytes dir = {0};
  bytes_str(&dir, g_rules);
  for (size_t i = 0; i < t.len; i++) {
    const hcase *c = &t.items[i];
    call_rules("rule file names", c->name, &dir, false, LEN_OF_DATA, c->slot, &c->a, c->a_null, c->a_len, c->expect,
               &c->a);
  }
  corpus inputs = seeds_of(&t, 'a');
  size_t accepted = mutation_run(r, iterations, &inputs, try_rule_name, &dir);
  report("rule file names", t.len, iterations, accepted, started);
  bytes_free(&dir);
  free_corpus(&inputs);
  free_cases(&t);
}

/* The harness's directory followed by a mutated tail that starts with "/" and holds no "..", so
 * that no mutant climbs out of it. */
static bool try_rule_dir(void *context, rng *r, const bytes *tail, const char *what) {
  (void)context;
  (void)r;
  bytes dir = {0}, none = {0};
  bytes_str(&dir, g_root);
  if (tail->len == 0 || tail->p[0] != '/') bytes_str(&dir, "/");
  size_t start = dir.len;
  bytes_add(&dir, tail->p, tail->len);
  for (size_t i = start; i + 1 < dir.len; i++)
    if (dir.p[i] == '.' && dir.p[i + 1] == '.') dir.p[i + 1] = '_';
  bool accepted = call_rules("rules directory", what, &dir, false, LEN_OF_DATA, -1, &none, false, LEN_OF_DATA, ANY,
                             &dir) == VQ_OK;
  bytes_free(&dir);
  return accepted;
}

static void run_rule_dirs(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  rule_dirs_table(&t);
  bytes none = {0};
  for (size_t i = 0; i < t.len; i++) {
    const hcase *c = &t.items[i];
    call_rules("rules directory", c->name, &c->a, c->a_null, c->a_len, -1, &none, false, LEN_OF_DATA, c->expect,
               &c->a);
  }
  /* Mutations apply after the harness's own directory and never climb out of it. */
  size_t root_len = strlen(g_root);
  case_list tails = {0};
  for (size_t i = 0; i < t.len; i++) {
    const hcase *c = &t.items[i];
    if (c->expect != 0 || c->a.len <= root_len || memcmp(c->a.p, g_root, root_len) != 0) continue;
    bytes_add(&add(&tails, c->name, 0)->a, c->a.p + root_len, c->a.len - root_len);
  }
  corpus inputs = seeds_of(&tails, 'a');
  size_t accepted = mutation_run(r, iterations, &inputs, try_rule_dir, NULL);
  report("rules directory", t.len, iterations, accepted, started);
  free_corpus(&inputs);
  free_cases(&tails);
  free_cases(&t);
}

/* Mutated contents in a random slot: a file is a rule file exactly when it starts with the marker. */
static bool try_rule_contents(void *context, rng *r, const bytes *contents, const char *what) {
  (void)context;
  bytes dir = {0}, name = {0};
  bytes_str(&dir, g_rules);
  bytes_str(&name, CONTENT_NAME);
  replace_file(g_rules, CONTENT_NAME, contents->p, contents->len, 0);
  bool marked = contents->len >= 8 && memcmp(contents->p, RULE_MARKER, 8) == 0;
  bool accepted = call_rules("rule file contents", what, &dir, false, LEN_OF_DATA, (int)rng_below(r, 6), &name, false,
                             LEN_OF_DATA, marked ? 0 : VQ_ERR_RULES, contents) == VQ_OK;
  bytes_free(&dir);
  bytes_free(&name);
  return accepted;
}

static void run_rule_contents(rng *r, size_t iterations) {
  double started = now_seconds();
  case_list t = {0};
  rule_contents_table(&t);
  bytes dir = {0}, name = {0};
  bytes_str(&dir, g_rules);
  bytes_str(&name, CONTENT_NAME);
  for (size_t i = 0; i < t.len; i++) {
    const hcase *c = &t.items[i];
    replace_file(g_rules, CONTENT_NAME, c->a.p, c->a.len, c->size);
    call_rules("rule file contents", c->name, &dir, false, LEN_OF_DATA, c->slot, &name, false, LEN_OF_DATA, c->expect,
               &c->a);
  }
  corpus inputs = seeds_of(&t, 'a');
  size_t accepted = mutation_run(r, iterations, &inputs, try_rule_contents, NULL);
  report("rule file contents", t.len, iterations, accepted, started);
  bytes_free(&dir);
  bytes_free(&name);
  free_corpus(&inputs);
  free_cases(&t);
}

/* ==== runtime states ==== */

static void state_rows(void) {
  static const uint8_t envelope[] = "{\"method\":\"GET\",\"path\":\"/\"}";
  bytes shown = {0};
  bytes_str(&shown, (const char *)envelope);
  NativeResponse reply = {0};
  leaf_api_stop();
  check_code("service request", "before start", &shown,
             leaf_api_service_request(1, envelope, sizeof envelope - 1, NULL, 0, &reply), VQ_ERR_NOT_RUNNING);
  check_code("detached request", "before start", &shown,
             leaf_api_service_request_detached(1, envelope, sizeof envelope - 1, NULL, 0), VQ_ERR_NOT_RUNNING);
  bytes config = {0};
  bytes_str(&config, "{\"trust_key\":\"" TRUST_KEY "\",");
  bytes_str(&config, g_origin_member);
  bytes_str(&config, "}");
  check_code("discover", "before start", &config,
             leaf_bootstrap_discover(config.p, (intptr_t)config.len, NULL, 0, &reply), VQ_ERR_NOT_RUNNING);
  check_code("start", "start", &shown, leaf_api_start(), 0);
  check_code("service request", "before a bootstrap", &shown,
             leaf_api_service_request(1, envelope, sizeof envelope - 1, NULL, 0, &reply), VQ_ERR_NOT_BOOTSTRAPPED);
  check_code("service request", "reply record NULL", &shown,
             leaf_api_service_request(1, envelope, sizeof envelope - 1, NULL, 0, NULL), VQ_ERR_ARGS);
  check_code("discover", "reply record NULL", &config,
             leaf_bootstrap_discover(config.p, (intptr_t)config.len, NULL, 0, NULL), VQ_ERR_ARGS);
  check_code("discover", "bootstrap", &config, leaf_bootstrap_discover(config.p, (intptr_t)config.len, NULL, 0, &reply),
             0);
  char why[256];
  if (!reply_release(&reply, why, sizeof why)) harness_fail("discover", "bootstrap", config.p, (intptr_t)config.len, why);
  bytes_free(&config);
  bytes_free(&shown);
}

static void wait_for_detached(void) {
  double deadline = now_seconds() + 20;
  while (loopback_detached_requests() < g_detached_sent) {
    if (now_seconds() > deadline) {
      char why[128];
      snprintf(why, sizeof why, "the loopback service saw %llu of %llu detached requests",
               (unsigned long long)loopback_detached_requests(), (unsigned long long)g_detached_sent);
      harness_fail("detached request", "carried on", NULL, 0, why);
    }
    usleep(10000);
  }
  /* Give the request threads the moment they need to hand their buffers back. */
  usleep(200000);
}

int main(int argc, char **argv) {
  harness_options options = {.iterations = DEFAULT_ITERATIONS};
  parse_options(argc, argv, &options);
  printf("hostile input harness: seed %llu, %zu mutated inputs per entry point\n", (unsigned long long)options.seed,
         options.iterations);
  fflush(stdout);
  unsetenv("VQ_TEST_FAIL_START");
  signal(SIGALRM, on_hang);
  double started = now_seconds();
  const char *origin = loopback_start(TRUST_KEY);
  snprintf(g_origin_member, sizeof g_origin_member, "\"origin\":\"%s\"", origin);
  make_rules_dir();
  rng r = {options.seed};

  state_rows();
  run_discover(&r, options.iterations);
  run_requests(&r, options.iterations);
  run_hello(&r, options.iterations);
  run_bytes(&r, options.iterations, "runtime configuration", config_table, leaf_apply_runtime_config);
  run_bytes(&r, options.iterations, "session id", session_table, leaf_api_set_session);
  leaf_api_set_session(NULL, 0);
  run_rule_names(&r, options.iterations);
  run_rule_dirs(&r, options.iterations);
  run_rule_contents(&r, options.iterations);

  alarm(0);
  harness_current("detached requests and the leak check at exit", "-", NULL, 0);
  wait_for_detached();
  leaf_api_stop();
  remove_rules_dir();
  printf("hostile input harness: passed in %.2f s (%llu requests reached the loopback service)\n",
         now_seconds() - started, (unsigned long long)loopback_requests());
  return 0;
}
