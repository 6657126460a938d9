/* A small strict JSON scanner: validates a document, walks the members of an object and the
 * elements of an array by their byte spans, and unescapes string values. It never builds a tree. */
#ifndef VQ_JSON_SCAN_H
#define VQ_JSON_SCAN_H

#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

typedef struct {
  const uint8_t *ptr;
  size_t len;
} vq_span;

typedef enum {
  JS_INVALID = 0,
  JS_OBJECT,
  JS_ARRAY,
  JS_STRING,
  JS_NUMBER,
  JS_TRUE,
  JS_FALSE,
  JS_NULL,
} js_type;

/* Iterator over the members of an object or the elements of an array. */
typedef struct {
  const uint8_t *s;
  size_t n;
  size_t pos;
  bool first;
} js_iter;

/* Whole-document check (RFC 8259, strict UTF-8, nesting up to 64 levels). On success `value`
 * receives the span of the top-level value without surrounding white space. */
bool js_validate(const uint8_t *s, size_t n, vq_span *value);

/* Type of a validated value span. */
js_type js_type_of(vq_span value);

/* Starts walking a validated object (or array) span. */
bool js_object_begin(js_iter *it, vq_span object);
bool js_array_begin(js_iter *it, vq_span array);

/* Next member: key span (with its quotes) and value span. False at the end. */
bool js_object_next(js_iter *it, vq_span *key, vq_span *value);
/* Next element of an array. False at the end. */
bool js_array_next(js_iter *it, vq_span *value);

/* Unescapes a validated string span (with its quotes) into a fresh NUL-terminated heap copy;
 * `len` gets the byte count (a \u0000 escape yields an embedded NUL). NULL on a lone surrogate
 * escape or when memory runs out. */
char *js_string_dup(vq_span string, size_t *len);

/* True when the string span unescapes to exactly `text`. */
bool js_string_equals(vq_span string, const char *text);

/* Strict UTF-8 check: no overlong forms, no surrogates, nothing above U+10FFFF. */
bool vq_utf8_valid(const uint8_t *s, size_t n);

#endif
