import { ref, watch, type Ref } from 'vue'

/**
 * The working copy shared by the value controls: it starts from the owner's value when that is
 * not empty, takes every later owner value that differs from it, and reports each change of its
 * own, whatever caused it.
 */
export function useWorkingCopy(value: () => string, onChange: (value: string) => void): Ref<string> {
  const newValue = ref('')
  watch(newValue, (v) => onChange(v))
  watch(value, (v) => {
    if (v !== newValue.value) newValue.value = v
  })
  const initial = value()
  if (initial !== '') newValue.value = initial
  return newValue
}
