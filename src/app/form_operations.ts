/*
 * Keeps one set of form operations in module state, so callers reach them through a lookup and
 * this module needs nothing but a type from the framework.
 */
import type { app_framework } from './framework';

/** The inspection-form operations of the application object, installed by the forms subsystem. */
export interface FormOperations {
  load_form(fw: app_framework, form_id: unknown, asset_id: unknown, task_id: unknown): void;
  form_answer(fw: app_framework, control: unknown): void;
  signature_change(fw: app_framework): void;
  form_get_photo(fw: app_framework, question_num: unknown, choose: boolean): void;
  form_completed(fw: app_framework): boolean;
}

let installed: FormOperations | undefined;

/**
 * A later call replaces the earlier set.
 */
export function install_form_operations(operations: FormOperations): void {
  installed = operations;
}

/**
 * Undefined until a set has been installed, so callers must handle that case.
 */
export function form_operations(): FormOperations | undefined {
  return installed;
}
