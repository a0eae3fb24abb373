/* Written by scripts/write_wire_schema.ts from serverMessageSchema (wire.ts): do not edit. */

export const SERVER_MESSAGE_JSON_SCHEMA: object = {
  $schema: "https://json-schema.org/draft/2020-12/schema",
  oneOf: [
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "ready",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        uid: {
          type: "string",
        },
        expiresInMs: {
          type: "number",
        },
      },
      required: ["type", "id", "uid", "expiresInMs"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "doc",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        path: {
          type: "string",
        },
        doc: {
          anyOf: [
            {
              type: "object",
              properties: {
                id: {
                  type: "string",
                },
                data: {
                  type: "object",
                  propertyNames: {
                    type: "string",
                  },
                  additionalProperties: {},
                },
                version: {
                  type: "integer",
                  minimum: 0,
                  maximum: 9007199254740991,
                },
              },
              required: ["id", "data", "version"],
              additionalProperties: false,
            },
            {
              type: "null",
            },
          ],
        },
      },
      required: ["type", "id", "path", "doc"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "docs",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        docs: {
          type: "array",
          items: {
            type: "object",
            properties: {
              id: {
                type: "string",
              },
              data: {
                type: "object",
                propertyNames: {
                  type: "string",
                },
                additionalProperties: {},
              },
              version: {
                type: "integer",
                minimum: 0,
                maximum: 9007199254740991,
              },
            },
            required: ["id", "data", "version"],
            additionalProperties: false,
          },
        },
      },
      required: ["type", "id", "docs"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "aggregated",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        values: {
          type: "object",
          propertyNames: {
            type: "string",
          },
          additionalProperties: {
            type: ["number", "null"],
          },
        },
      },
      required: ["type", "id", "values"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "committed",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        commitTime: {
          type: "integer",
          minimum: -9007199254740991,
          maximum: 9007199254740991,
        },
        versions: {
          type: "array",
          items: {
            type: "integer",
            minimum: 0,
            maximum: 9007199254740991,
          },
        },
      },
      required: ["type", "id", "commitTime", "versions"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "listening",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
      },
      required: ["type", "id"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "docSnapshot",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        doc: {
          anyOf: [
            {
              type: "object",
              properties: {
                id: {
                  type: "string",
                },
                data: {
                  type: "object",
                  propertyNames: {
                    type: "string",
                  },
                  additionalProperties: {},
                },
                version: {
                  type: "integer",
                  minimum: 0,
                  maximum: 9007199254740991,
                },
              },
              required: ["id", "data", "version"],
              additionalProperties: false,
            },
            {
              type: "null",
            },
          ],
        },
      },
      required: ["type", "id", "doc"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "querySnapshot",
        },
        id: {
          type: "integer",
          minimum: 0,
          maximum: 9007199254740991,
        },
        docs: {
          type: "array",
          items: {
            type: "object",
            properties: {
              id: {
                type: "string",
              },
              data: {
                type: "object",
                propertyNames: {
                  type: "string",
                },
                additionalProperties: {},
              },
              version: {
                type: "integer",
                minimum: 0,
                maximum: 9007199254740991,
              },
            },
            required: ["id", "data", "version"],
            additionalProperties: false,
          },
        },
        changes: {
          type: "array",
          items: {
            oneOf: [
              {
                type: "object",
                properties: {
                  kind: {
                    type: "string",
                    const: "added",
                  },
                  doc: {
                    type: "object",
                    properties: {
                      id: {
                        type: "string",
                      },
                      data: {
                        type: "object",
                        propertyNames: {
                          type: "string",
                        },
                        additionalProperties: {},
                      },
                      version: {
                        type: "integer",
                        minimum: 0,
                        maximum: 9007199254740991,
                      },
                    },
                    required: ["id", "data", "version"],
                    additionalProperties: false,
                  },
                  newIndex: {
                    type: "integer",
                    minimum: 0,
                    maximum: 9007199254740991,
                  },
                },
                required: ["kind", "doc", "newIndex"],
                additionalProperties: false,
              },
              {
                type: "object",
                properties: {
                  kind: {
                    type: "string",
                    const: "modified",
                  },
                  doc: {
                    type: "object",
                    properties: {
                      id: {
                        type: "string",
                      },
                      data: {
                        type: "object",
                        propertyNames: {
                          type: "string",
                        },
                        additionalProperties: {},
                      },
                      version: {
                        type: "integer",
                        minimum: 0,
                        maximum: 9007199254740991,
                      },
                    },
                    required: ["id", "data", "version"],
                    additionalProperties: false,
                  },
                  oldIndex: {
                    type: "integer",
                    minimum: 0,
                    maximum: 9007199254740991,
                  },
                  newIndex: {
                    type: "integer",
                    minimum: 0,
                    maximum: 9007199254740991,
                  },
                },
                required: ["kind", "doc", "oldIndex", "newIndex"],
                additionalProperties: false,
              },
              {
                type: "object",
                properties: {
                  kind: {
                    type: "string",
                    const: "removed",
                  },
                  id: {
                    type: "string",
                  },
                  oldIndex: {
                    type: "integer",
                    minimum: 0,
                    maximum: 9007199254740991,
                  },
                },
                required: ["kind", "id", "oldIndex"],
                additionalProperties: false,
              },
            ],
          },
        },
      },
      required: ["type", "id"],
      additionalProperties: false,
    },
    {
      type: "object",
      properties: {
        type: {
          type: "string",
          const: "error",
        },
        id: {
          anyOf: [
            {
              type: "integer",
              minimum: 0,
              maximum: 9007199254740991,
            },
            {
              type: "null",
            },
          ],
        },
        code: {
          type: "string",
          enum: [
            "not-found",
            "permission-denied",
            "unauthenticated",
            "invalid-argument",
            "failed-precondition",
            "aborted",
            "resource-exhausted",
            "unavailable",
            "internal",
            "invalid-credential",
            "invalid-email",
            "email-already-in-use",
            "weak-password",
            "user-not-found",
            "user-disabled",
            "too-many-requests",
            "invalid-action-code",
          ],
        },
        message: {
          type: "string",
        },
      },
      required: ["type", "id", "code", "message"],
      additionalProperties: false,
    },
  ],
};
