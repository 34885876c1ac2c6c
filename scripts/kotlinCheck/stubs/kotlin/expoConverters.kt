package expo.modules.kotlin.modules

import expo.modules.kotlin.types.TypeConverterProvider

// modules/ModuleConvertersBuilder.kt:14 class ModuleConvertersBuilder; :22 fun buildTypeConverterProvider(): TypeConverterProvider
class ModuleConvertersBuilder {
  fun buildTypeConverterProvider(): TypeConverterProvider = throw UnsupportedOperationException()
}
