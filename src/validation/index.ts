// Public surface of the upload validation.
export {
  OFFICE_REWRITTEN,
  type QuickValidation,
  type UploadedTarget,
  type ValidationCheck,
  Validator,
  type ValidatorOptions,
  validationMessage,
} from "./validator.ts";
