import {
  type ChangeEvent,
  type InputHTMLAttributes,
  type TextareaHTMLAttributes,
  useReducer,
  useSyncExternalStore,
} from 'react';
import type { ChangeNotifier } from '../../mvvm/change_notifier';

/** The model's fields that hold text and can be written. */
export type TextFieldOf<M> = {
  [K in keyof M]-?: M[K] extends string ? (string extends M[K] ? K : never) : never;
}[keyof M];

interface ModelBinding<M extends ChangeNotifier> {
  /** The view model that holds the text. */
  model: M;
  /** The text field of `model` that the field shows and writes on every change. */
  field: TextFieldOf<M>;
}

type Taken = 'value' | 'defaultValue' | 'onChange' | 'children';

export type SingleLineProps<M extends ChangeNotifier> = ModelBinding<M> & {
  multiline?: false;
  type?: 'text' | 'email' | 'tel' | 'search' | 'url';
} & Omit<InputHTMLAttributes<HTMLInputElement>, Taken | 'type'>;

export type MultiLineProps<M extends ChangeNotifier> = ModelBinding<M> & {
  multiline: true;
} & Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, Taken>;

export type ModelTextFieldProps<M extends ChangeNotifier> = SingleLineProps<M> | MultiLineProps<M>;

/**
 * A text field over a text of a view model. Every change is written into the model at once
 * (without a notification), and the field shows the model's text on every drawing: after the
 * user's own edits, which redraw the field, and after each notification of the model, which the
 * field follows itself. So what it shows is always what a save sends. The field stays controlled,
 * which keeps the caret where the user put it: the browser's text is replaced only when the model
 * holds another.
 */
export function ModelTextField<M extends ChangeNotifier>(props: ModelTextFieldProps<M>) {
  const { model, field } = props;
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const record = model as unknown as Record<string, string>;
  const key = field as string;
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    record[key] = event.target.value;
    redraw();
  };
  const value = record[key] ?? '';
  if (props.multiline) {
    const { model: _model, field: _field, multiline: _multiline, ...rest } = props;
    return <textarea {...rest} value={value} onChange={onChange} />;
  }
  const { model: _model, field: _field, multiline: _multiline, type = 'text', ...rest } = props;
  return <input {...rest} type={type} value={value} onChange={onChange} />;
}
