// TypeBox's builders taken one by one, under the names its `Type` gives them: `Type` itself
// holds every builder and would bring them all into the app's bundle and its workers.
import {
  Array as ArrayType,
  Boolean as BooleanType,
  Integer,
  Literal,
  Null,
  Number as NumberType,
  Object as ObjectType,
  Optional,
  String as StringType,
  Union,
} from "@sinclair/typebox";

export const Type = {
  Array: ArrayType,
  Boolean: BooleanType,
  Integer,
  Literal,
  Null,
  Number: NumberType,
  Object: ObjectType,
  Optional,
  String: StringType,
  Union,
} as const;
