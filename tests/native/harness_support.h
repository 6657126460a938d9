/* What both C harnesses share: the exports they call (the core has no public header; the
 * signatures are the binding's), the result contract every call is held to, a seeded random
 * source, the command line and a loopback HTTP service for the core to talk to. */
#ifndef HARNESS_SUPPORT_H
#define HARNESS_SUPPORT_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#include "vq_internal.h"

/* ---- the exports ---- */

int32_t leaf_api_start(void);
int32_t leaf_api_stop(void);
uint8_t leaf_api_status(void);
int32_t leaf_api_refresh_bootstrap(void);
intptr_t leaf_api_client_hello_v2(const uint8_t *in, intptr_t in_len, uint8_t *out, intptr_t out_cap);
int32_t leaf_apply_runtime_config(const uint8_t *config, intptr_t length);
int32_t leaf_api_set_session(const uint8_t *sid, intptr_t length);
int32_t leaf_api_service_request(uint32_t service, const uint8_t *envelope, intptr_t envelope_len, const uint8_t *body,
                                 intptr_t body_len, NativeResponse *reply);
int32_t leaf_api_service_request_detached(uint32_t service, const uint8_t *envelope, intptr_t envelope_len,
                                          const uint8_t *body, intptr_t body_len);
void leaf_api_response_free(uint8_t *data, intptr_t length);
void leaf_api_cancel_transfers(void);
int32_t leaf_bootstrap_discover(const uint8_t *config, intptr_t config_len, const uint8_t *hello, intptr_t hello_len,
                                NativeResponse *reply);
char *leaf_last_error(void);
void leaf_free_string(char *text);
int32_t leaf_vpn_validate_rule_assets_v3(const uint8_t *dir, intptr_t dir_len, const uint8_t *geo, intptr_t geo_len,
                                         const uint8_t *site, intptr_t site_len, const uint8_t *push_geo,
                                         intptr_t push_geo_len, const uint8_t *push_site, intptr_t push_site_len,
                                         const uint8_t *reject_geo, intptr_t reject_geo_len,
                                         const uint8_t *reject_site, intptr_t reject_site_len);

/* ---- the result contract ---- */

/* Any result other than 0 is one of the documented codes, and this thread's last error then reads
 * "[MARKER] text" with the code's marker, in UTF-8; after a 0 there is no last error. Reads and
 * releases the error text. False (with `why` filled) when the contract is broken. */
bool contract_holds(int32_t code, char *why, size_t why_cap);

/* Reads every byte of a filled reply record (so that AddressSanitizer sees a length that overruns
 * the buffer) and hands the buffer back. False when the record is inconsistent. */
bool reply_release(NativeResponse *reply, char *why, size_t why_cap);

/* Prints the failure with the seed and the input, then exits with status 1. */
_Noreturn void harness_fail(const char *entry, const char *what, const uint8_t *input, intptr_t input_len,
                            const char *why);

/* Names the case this thread is about to run, for the report of a sanitizer finding (the
 * sanitizer ends the process inside the core, before any check of ours could speak). */
void harness_current(const char *entry, const char *what, const uint8_t *input, intptr_t input_len);

/* ---- seeded random source (splitmix64) ---- */

typedef struct {
  uint64_t state;
} rng;

uint64_t rng_next(rng *r);
/* Uniform in [0, bound); bound must be at least 1. */
size_t rng_below(rng *r, size_t bound);

/* ---- command line: --iterations N --seed S --seconds T ---- */

typedef struct {
  size_t iterations;
  uint64_t seed;
  double seconds;
} harness_options;

/* The caller fills the defaults first; without --seed one is drawn from the clock. Exits on a bad
 * argument. Also installs the report of a sanitizer finding. */
void parse_options(int argc, char **argv, harness_options *options);
extern uint64_t g_harness_seed;

/* ---- growable byte string ---- */

typedef struct {
  uint8_t *p;
  size_t len;
  size_t cap;
} bytes;

void bytes_add(bytes *b, const void *data, size_t n);
void bytes_str(bytes *b, const char *text);
/* Appends `text` `count` times. */
void bytes_repeat(bytes *b, const char *text, size_t count);
void bytes_free(bytes *b);

/* ---- loopback HTTP service ----
 * POST /_vq/discover answers {"token":"tok-harness"} to the trust key it was started with and 403
 * to any other; /_vq/s/<n>/... answers 200 {"ok":true}, or 204 with no body when the path ends in
 * "/empty"; anything else 404. Keeps connections alive. Listens on 127.0.0.1 only. */

/* Starts the service (call it once) and returns its origin, "http://127.0.0.1:<port>". */
const char *loopback_start(const char *trust_key);
/* Requests answered so far, and those for the service number that detached requests use. */
#define LOOPBACK_DETACHED_SERVICE 424242u
uint64_t loopback_requests(void);
uint64_t loopback_detached_requests(void);

#endif
